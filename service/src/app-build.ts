// What the built app was built for, written by the build beside it and checked before it is
// served: an app built for other credentials or another public address would load and then fail
// at its first request, or send students elsewhere.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './settings';

/** The manifest's name in the built folder; the static plugin does not serve it. */
export const BUILD_MANIFEST = 'examora-build.json';

export interface BuildManifest {
  /** A digest of the app identifier the app sends, so that the file tells nothing by itself. */
  credentials: string;
  /** PUBLIC_URL as the build saw it; empty when unset. */
  publicUrl: string;
  builtAt: string;
}

export function credentialsDigest(user: string, password: string): string {
  return createHash('sha256').update(`examora-build\0${user}\0${password}`).digest('hex');
}

/** PUBLIC_URL without the trailing slash that changes nothing. */
export function normalUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** Why the app in APP_DIR cannot be served with these settings; nothing when it can. */
export function checkBuiltApp(settings: Pick<Settings, 'appDir' | 'serviceUser' | 'servicePassword' | 'publicUrl'>): string[] {
  const rebuild = "build it with the service's settings: npm run build";
  if (!existsSync(join(settings.appDir, 'index.html'))) return [`No built app in ${settings.appDir} (APP_DIR): ${rebuild}`];
  const file = join(settings.appDir, BUILD_MANIFEST);
  let manifest: Partial<BuildManifest>;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildManifest>;
  } catch {
    return [`The app in ${settings.appDir} has no readable ${BUILD_MANIFEST}, so what it was built for is unknown: ${rebuild}`];
  }
  const problems: string[] = [];
  if (manifest.credentials !== credentialsDigest(settings.serviceUser, settings.servicePassword)) {
    problems.push(`The app in ${settings.appDir} was built with another SERVICE_USER or SERVICE_PASSWORD than the service's: ${rebuild}`);
  }
  const publicUrl = normalUrl(settings.publicUrl ?? '');
  if (normalUrl(manifest.publicUrl ?? '') !== publicUrl) {
    problems.push(
      `The app in ${settings.appDir} was built for PUBLIC_URL "${manifest.publicUrl ?? ''}", the service has "${publicUrl}": ${rebuild}`,
    );
  }
  return problems;
}
