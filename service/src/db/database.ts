import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../settings';
import { checkpointInBackground, stopCheckpoints } from './checkpoint';
import { seed } from './seed';

export type Db = Database.Database;
export type Statement = Database.Statement;

// Preparing a statement costs more than running most of ours, so each is prepared once per
// connection; a test reset or restore opens a new connection and starts afresh.
const statements = new WeakMap<Db, Map<string, Statement>>();

function cachedStatement(db: Db, key: string, make: () => Statement): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let found = byText.get(key);
  if (!found) byText.set(key, (found = make()));
  return found;
}

/** The prepared statement for this SQL on this connection; rows come back as objects. */
export function prepared(db: Db, sql: string): Statement {
  return cachedStatement(db, sql, () => db.prepare(sql));
}

/** As prepared(), for queries read for their first column only. */
export function preparedValue(db: Db, sql: string): Statement {
  return cachedStatement(db, `value\u0000${sql}`, () => db.prepare(sql).pluck());
}

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Applies the numbered migrations not yet applied, each in its own transaction. */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)');
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
  for (const name of readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    if (done.has(name)) continue;
    const sql = readFileSync(join(MIGRATIONS, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name) VALUES (?)').run(name);
    })();
  }
}

/** Opens (creating and seeding on first start) the database; ':memory:' for tests. */
export function openDatabase(settings: Pick<Settings, 'dbFile' | 'demoEmail' | 'demoMobile' | 'demoPassword'>): Db {
  if (settings.dbFile !== ':memory:') mkdirSync(dirname(settings.dbFile), { recursive: true });
  const db = new Database(settings.dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const seeded = db.prepare('SELECT COUNT(*) FROM courses').pluck().get() as number;
  if (seeded === 0) db.transaction(() => seed(db, settings))();
  if (settings.dbFile !== ':memory:') checkpointInBackground(db, settings.dbFile);
  return db;
}

/**
 * Closes a database, its checkpoint thread first: a connection to a file that a test reset has
 * since replaced would, closing last, remove the new file's log.
 */
export async function closeDatabase(db: Db): Promise<void> {
  await stopCheckpoints(db);
  if (db.open) db.close();
}
