import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings } from '../../service/src/settings';
import { BASELINE_INSTALL, BASELINE_SOURCE, ROOT, WORK, ensureDir } from './paths';
import { runCommand } from './processes';

/** The app as `npm run build` makes it, into the bench's own folder so that nobody's dist/ changes under them. */
export async function buildApp(): Promise<string> {
  const out = join(WORK, 'app');
  await runCommand(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], ROOT);
  return out;
}

function digest(file: string): string {
  return existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : '';
}

/**
 * Installs the Angular baseline into its ignored folder on first use (again only when its
 * package.json changes), copies its sources over and builds it for production.
 */
export async function buildBaseline(log: (line: string) => void): Promise<string> {
  ensureDir(BASELINE_INSTALL);
  const manifest = join(BASELINE_SOURCE, 'package.json');
  const installed = join(BASELINE_INSTALL, 'node_modules', '.bench-installed');
  if (!existsSync(installed) || readFileSync(installed, 'utf8') !== digest(manifest)) {
    log('installing the Angular baseline (first run only)…');
    cpSync(manifest, join(BASELINE_INSTALL, 'package.json'));
    await runCommand('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], BASELINE_INSTALL);
    writeFileSync(installed, digest(manifest));
  }
  rmSync(join(BASELINE_INSTALL, 'src'), { recursive: true, force: true });
  for (const name of ['src', 'angular.json', 'tsconfig.json'])
    cpSync(join(BASELINE_SOURCE, name), join(BASELINE_INSTALL, name), { recursive: true });
  // The service credentials, from the same settings the app is built with.
  const settings = loadSettings();
  writeFileSync(
    join(BASELINE_INSTALL, 'src', 'app', 'service-settings.ts'),
    `export const SERVICE_USER = ${JSON.stringify(settings.serviceUser)};\nexport const SERVICE_PASSWORD = ${JSON.stringify(settings.servicePassword)};\n`,
  );
  await runCommand(join(BASELINE_INSTALL, 'node_modules', '.bin', 'ng'), ['build'], BASELINE_INSTALL, { NG_CLI_ANALYTICS: 'false' });
  const out = join(BASELINE_INSTALL, 'dist', 'browser');
  precompress(out);
  return out;
}

/** gzip and brotli twins beside each text file, as a production server in front of such a build would send. */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      precompress(full);
      continue;
    }
    if (!/\.(js|css|html|svg|json)$/.test(name)) continue;
    const body = readFileSync(full);
    writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(`${full}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  }
}
