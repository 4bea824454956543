import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, dropDatabase } from '../../test/postgres-admin';
import { TEST_DB_PREFIX, TEST_ENGINE, testSettings } from '../../test/support';
import { openPostgres, openSqlite, type Database } from './connection';
import { migrate } from './migrate';
import { seedIfEmpty } from './seed';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An empty database of the engine under test, nothing migrated. */
async function emptyDatabase(): Promise<Database> {
  if (TEST_ENGINE === 'sqlite') {
    const db = openSqlite(':memory:');
    cleanups.push(() => db.close());
    return db;
  }
  const name = `${TEST_DB_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`;
  const db = await openPostgres(await createDatabase(name), { poolSize: 2 });
  cleanups.push(async () => {
    await db.close();
    await dropDatabase(name);
  });
  return db;
}

describe('the answer rows losing their keys to questions and options', () => {
  it('keeps every answer stored before, and still ties each row to an attempt', async () => {
    const db = await emptyDatabase();
    await migrate(db, '010');
    await seedIfEmpty(db, testSettings());
    const before = await db.all('SELECT attempt_id, question_id, option_id FROM attempt_answers ORDER BY attempt_id, question_id');
    expect(before.length).toBeGreaterThan(0);
    await migrate(db);
    expect(await db.all('SELECT attempt_id, question_id, option_id FROM attempt_answers ORDER BY attempt_id, question_id')).toEqual(before);
    const attempt = (before[0] as { attempt_id: number }).attempt_id;
    // Content may now be replaced under past answers; an answer row without its attempt still may not be.
    await db.run('INSERT INTO attempt_answers (attempt_id, question_id, option_id) VALUES (?, 999999, 9999999)', [attempt]);
    await expect(db.run('INSERT INTO attempt_answers (attempt_id, question_id, option_id) VALUES (999999, 1, 1)')).rejects.toThrow();
    // Applied once: a second run changes nothing.
    await migrate(db);
    expect(await db.value<number>('SELECT COUNT(*) FROM attempt_answers')).toBe(before.length + 1);
  });
});
