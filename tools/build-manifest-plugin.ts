import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { BUILD_MANIFEST, credentialsDigest, normalUrl, type BuildManifest } from '../service/src/app-build.js';

/** Writes what the app was built for beside it, for the service to check before serving it. */
export function buildManifest(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'examora-build-manifest',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle() {
      // The identifier as the app was given it; PUBLIC_URL is the service's, read as Vite reads settings only to be recorded.
      const app = config.env as Record<string, string | undefined>;
      const publicUrl = process.env.PUBLIC_URL ?? loadEnv(config.mode, config.envDir || config.root, 'PUBLIC_URL').PUBLIC_URL ?? '';
      const manifest: BuildManifest = {
        credentials: credentialsDigest(app.SERVICE_USER ?? '', app.SERVICE_PASSWORD ?? ''),
        publicUrl: normalUrl(publicUrl),
        builtAt: new Date().toISOString(),
      };
      writeFileSync(resolve(config.root, config.build.outDir, BUILD_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    },
  };
}
