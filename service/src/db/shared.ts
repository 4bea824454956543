// Values that many requests share (the catalogue lists, a test's questions and key, a ranking),
// kept per connection and built again once the rows they come from have changed: through this
// connection, which temporary triggers report here, or through any other, which SQLite's
// data_version tells.
import type { Db, Statement } from './database';

/** What a shared value is built from. */
export type Topic = 'catalogue' | 'people' | `attempts:${number}`;

/** The tables of courses, subjects, faculty and tests with their questions and keys. */
export const CATALOGUE: readonly Topic[] = ['catalogue'];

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

const NOTIFY = 'examora_changed';

/** Each trigger names the topic its row belongs to; names and attempts feed the rankings. */
function triggers(): string[] {
  const out: string[] = [];
  const on = (name: string, event: string, table: string, topics: string[]) =>
    out.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN ${topics.map((t) => `SELECT ${NOTIFY}(${t});`).join(' ')} END`,
    );
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) on(`shared_${table}_${event.toLowerCase()}`, event, table, ["'catalogue'"]);
  }
  on('shared_attempts_insert', 'INSERT', 'attempts', ["'attempts:' || NEW.test_id"]);
  on('shared_attempts_update', 'UPDATE', 'attempts', ["'attempts:' || OLD.test_id", "'attempts:' || NEW.test_id"]);
  on('shared_attempts_delete', 'DELETE', 'attempts', ["'attempts:' || OLD.test_id"]);
  on('shared_users_update', 'UPDATE OF f_name, l_name', 'users', ["'people'"]);
  on('shared_users_delete', 'DELETE', 'users', ["'people'"]);
  return out;
}

interface Entry {
  value: unknown;
  topics: readonly string[];
  /** The count of each topic when the value was built. */
  counts: number[];
}

interface Watch {
  dataVersion: Statement;
  /** The data_version the entries were built under. */
  seen: unknown;
  /** Writes through this connection, by topic. */
  counts: Map<string, number>;
  entries: Map<string, Entry>;
}

/** More entries than this (many students' course variants) and all are let go. */
const MAX_ENTRIES = 2000;

const watches = new WeakMap<Db, Watch>();

function watchOf(db: Db): Watch {
  let watch = watches.get(db);
  if (watch) return watch;
  const counts = new Map<string, number>();
  db.function(NOTIFY, { deterministic: false }, (topic: unknown) => {
    const name = String(topic);
    counts.set(name, (counts.get(name) ?? 0) + 1);
    return null;
  });
  for (const sql of triggers()) db.exec(sql);
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  watch = { dataVersion, seen: dataVersion.get(), counts, entries: new Map() };
  watches.set(db, watch);
  return watch;
}

/**
 * The value kept under `key` on this connection, built by `build` when absent or when any of
 * its topics changed since. Shared values are read, never changed, by those who get them.
 */
export function shared<T>(db: Db, key: string, topics: readonly Topic[], build: () => T): T {
  const watch = watchOf(db);
  const version = watch.dataVersion.get();
  if (version !== watch.seen) {
    watch.entries.clear();
    watch.seen = version;
  }
  const found = watch.entries.get(key);
  if (found && found.topics.every((t, i) => (watch.counts.get(t) ?? 0) === found.counts[i])) return found.value as T;
  // Counted before building, so that a change made meanwhile leaves the entry outdated rather than wrong.
  const counts = topics.map((t) => watch.counts.get(t) ?? 0);
  const value = build();
  if (watch.entries.size >= MAX_ENTRIES) watch.entries.clear();
  watch.entries.set(key, { value, topics, counts });
  return value;
}
