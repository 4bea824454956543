// The end-to-end service's own database, reached as staff or another process would: to read what
// a screen recorded, or to set rows up between the reset and the page load.
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { demo } from './fixtures';

const FILE = fileURLToPath(new URL(`../data/e2e-${process.env.E2E_PORT ?? 8190}.sqlite`, import.meta.url));

export function openDatabase(options: { readonly?: boolean } = {}): Database.Database {
  const db = new Database(FILE, { fileMustExist: true, readonly: options.readonly ?? false });
  db.pragma('busy_timeout = 5000');
  return db;
}

export function withDatabase<T>(work: (db: Database.Database) => T, options?: { readonly?: boolean }): T {
  const db = openDatabase(options);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** The demo student's id and a test's, by its name. */
export const demoAndTest = (testName: string) =>
  withDatabase((db) => ({
    user: db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(demo.email) as number,
    test: db.prepare('SELECT id FROM tests WHERE name = ?').pluck().get(testName) as number,
  }));

/** Answers as the service stores them (JSON of question id to option id), by question. */
function chosenIn(text: unknown): Array<[number, number]> {
  if (typeof text !== 'string') return [];
  return Object.entries(JSON.parse(text) as Record<string, number>)
    .map(([question, option]): [number, number] => [Number(question), option])
    .sort((x, y) => x[0] - y[0]);
}

/** The answers the service holds for the demo student's open sitting of a test. */
export function heldAnswers(testName: string): Array<{ question_id: number; option: number }> {
  const { user, test } = demoAndTest(testName);
  return withDatabase((db) => {
    const text = db
      .prepare('SELECT answers FROM test_windows WHERE user_id = ? AND test_id = ? AND closed_at IS NULL')
      .pluck()
      .get(user, test);
    return chosenIn(text).map(([question, option]) => ({ question_id: question, option }));
  });
}

/** The options an attempt recorded, by question. */
export function recordedAnswers(db: Database.Database, attemptId: number): Array<{ question_id: number; option_id: number }> {
  const text = db.prepare('SELECT answers FROM attempts WHERE id = ?').pluck().get(attemptId);
  return chosenIn(text).map(([question, option]) => ({ question_id: question, option_id: option }));
}

/**
 * Moves the demo student's open sitting of a test back on the service's clock, its sections'
 * ends with it, as if that much time had passed there.
 */
export function timePassesOnService(testName: string, ms: number): void {
  const { user, test } = demoAndTest(testName);
  withDatabase((db) => {
    const row = db
      .prepare('SELECT sitting, section_ends FROM test_windows WHERE user_id = ? AND test_id = ? AND closed_at IS NULL')
      .get(user, test) as { sitting: number; section_ends: string | null } | undefined;
    if (!row) return;
    const ends =
      row.section_ends === null
        ? null
        : JSON.stringify((JSON.parse(row.section_ends) as Array<[number, number]>).map(([id, end]) => [id, end - ms]));
    db.prepare(
      'UPDATE test_windows SET started_at = started_at - ?, ends_at = ends_at - ?, section_ends = ? WHERE user_id = ? AND test_id = ? AND sitting = ?',
    ).run(ms, ms, ends, user, test, row.sitting);
  });
}
