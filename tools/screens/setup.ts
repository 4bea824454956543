import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { RUN_RECORD, SHOT_FILE, SHOTS_DIR } from './shots';

/** A run starts from no shots of its own: a screen the app no longer has leaves no stale picture behind. */
export default function setup(): void {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const file of readdirSync(SHOTS_DIR)) if (SHOT_FILE.test(file)) rmSync(join(SHOTS_DIR, file));
  rmSync(RUN_RECORD, { force: true });
}
