import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const BENCH = join(ROOT, 'bench');
export const RESULTS = join(BENCH, 'results');
/** Databases, logs and the bench's own build of the app: an ignored folder, rebuilt on every run. */
export const WORK = join(ROOT, 'data', 'bench');
/** The baseline app's install and build, kept between runs. */
export const BASELINE_SOURCE = join(BENCH, 'baseline');
export const BASELINE_INSTALL = join(BENCH, '.baseline');

export function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}
