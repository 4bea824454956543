// The numbered migrations of each engine, side by side under migrations/<engine>/ with the same
// names; each is applied once, in its own transaction.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './connection';

const FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** This version's migrations of an engine, in the order they apply. */
function migrationsOf(engine: Database['engine'], until?: string): string[] {
  return readdirSync(join(FOLDER, engine))
    .filter((f) => f.endsWith('.sql') && (until === undefined || f.slice(0, until.length) <= until))
    .sort();
}

/**
 * Applies the migrations not yet applied (up to and including `until`'s number, when given),
 * telling `applied` each one it applies. Several processes starting at once take turns.
 */
export async function migrate(db: Database, until?: string, applied?: (name: string) => void): Promise<void> {
  const dir = join(FOLDER, db.engine);
  await db.transaction(async (tx) => {
    await tx.lock('migrations');
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)');
  });
  for (const name of migrationsOf(db.engine, until)) {
    const sql = readFileSync(join(dir, name), 'utf8');
    const done = await db.transaction(async (tx) => {
      await tx.lock('migrations');
      if (await tx.value('SELECT name FROM schema_migrations WHERE name = ?', [name])) return false;
      await tx.exec(sql);
      await tx.run('INSERT INTO schema_migrations (name) VALUES (?)', [name]);
      return true;
    });
    if (done) applied?.(name);
  }
}

/** Whether the database has been set up by this service at all (its migrations' own table is there). */
export async function hasSchema(db: Database): Promise<boolean> {
  const found =
    db.engine === 'postgres'
      ? await db.value<string>("SELECT to_regclass('schema_migrations')::text")
      : await db.value<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'");
  return Boolean(found);
}

/**
 * This version's migrations that the database has not had yet. Ones applied by a newer version
 * are not asked about: an old and a new version run side by side on the newer schema.
 */
export async function pendingMigrations(db: Database): Promise<string[]> {
  if (!(await hasSchema(db))) return migrationsOf(db.engine);
  const applied = new Set((await db.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
  return migrationsOf(db.engine).filter((name) => !applied.has(name));
}

/** Tables whose change every shared value built from them must hear of, and the topic each names. */
const CATALOGUE_TABLES = [
  'courses',
  'subjects',
  'faculty',
  'course_faculty',
  'tests',
  'test_sections',
  'questions',
  'options',
  'answer_keys',
];

/**
 * SQLite's triggers call a function of the connection, so they are temporary: made on each
 * connection that registered it, and nothing else that opens the file depends on the service.
 */
export function sqliteChangeTriggers(): string {
  const out: string[] = [];
  const on = (name: string, event: string, table: string, topics: string[]) =>
    out.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN ${topics.map((t) => `SELECT examora_changed(${t});`).join(' ')} END;`,
    );
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) on(`shared_${table}_${event.toLowerCase()}`, event, table, ["'catalogue'"]);
  }
  on('shared_attempts_insert', 'INSERT', 'attempts', ["'attempts:' || NEW.test_id"]);
  on('shared_attempts_update', 'UPDATE', 'attempts', ["'attempts:' || OLD.test_id", "'attempts:' || NEW.test_id"]);
  on('shared_attempts_delete', 'DELETE', 'attempts', ["'attempts:' || OLD.test_id"]);
  on('shared_users_update', 'UPDATE OF f_name, l_name', 'users', ["'people'"]);
  on('shared_users_delete', 'DELETE', 'users', ["'people'"]);
  return out.join('\n');
}
