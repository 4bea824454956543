/*
 * Checks that an SQLite database calls its onCommit hook once for a commit that wrote and not for
 * a plain read. A table of cases sends one statement each through run, get, value or all on a
 * fresh in-memory database, and a last case puts two writes in one transaction. The databases
 * opened are gathered in a shared list, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../../test/support';
import { openSqlite } from './connection';

const opened: Array<ReturnType<typeof openSqlite>> = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

// The log's checkpoint thread is woken after each commit that wrote: a statement that writes and
// returns rows (RETURNING) outside a transaction commits as much as one run for its count does.
describe.skipIf(TEST_ENGINE !== 'sqlite')('an SQLite commit outside a transaction', () => {
  it.each([
    ['a write through run', 'run', 'UPDATE t SET v = v + 1', 1],
    ['a write returning its rows through run', 'run', 'UPDATE t SET v = v + 1 RETURNING v', 1],
    ['a write returning a row through get', 'get', 'UPDATE t SET v = v + 1 RETURNING v', 1],
    ['a write returning a value through value', 'value', 'INSERT INTO t (v) VALUES (5) RETURNING id', 1],
    ['a write returning rows through all', 'all', 'UPDATE t SET v = v + 1 RETURNING v', 1],
    ['a read through get', 'get', 'SELECT v FROM t', 0],
    ['a read through all', 'all', 'SELECT v FROM t', 0],
  ] as const)('%s is told as a commit %i time(s)', async (_, method, sql, told) => {
    const db = openSqlite(':memory:');
    opened.push(db);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL); INSERT INTO t (v) VALUES (1);');
    let commits = 0;
    db.onCommit = () => void commits++;
    // The method is picked by name, so call hands it db as its this, through which it reaches its
    // statements.
    await (db[method] as (sql: string) => Promise<unknown>).call(db, sql);
    expect(commits).toBe(told);
  });

  it('a write inside a transaction is told once, at its commit', async () => {
    const db = openSqlite(':memory:');
    opened.push(db);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL); INSERT INTO t (v) VALUES (1);');
    let commits = 0;
    db.onCommit = () => void commits++;
    await db.transaction(async (tx) => {
      await tx.get('UPDATE t SET v = v + 1 RETURNING v');
      await tx.value('INSERT INTO t (v) VALUES (2) RETURNING id');
      // Both writes have run by here, but the hook waits: inTransaction stays above zero until the
      // work is over.
      expect(commits).toBe(0);
    });
    expect(commits).toBe(1);
  });
});
