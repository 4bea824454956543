import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { BUILD_MANIFEST, credentialsDigest, normalUrl, type BuildManifest } from '../service/src/app-build.js';
import type { Settings } from '../service/src/settings.js';

/** Writes what the app was built for beside it, for the service to check before serving it. */
export function buildManifest(settings: Pick<Settings, 'serviceUser' | 'servicePassword' | 'publicUrl'>): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'examora-build-manifest',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle() {
      // The identifier as the app was given it, and PUBLIC_URL, from the same loader as the service's.
      const manifest: BuildManifest = {
        credentials: credentialsDigest(settings.serviceUser, settings.servicePassword),
        publicUrl: normalUrl(settings.publicUrl ?? ''),
        builtAt: new Date().toISOString(),
      };
      writeFileSync(resolve(config.root, config.build.outDir, BUILD_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    },
  };
}
