/*
 * Tests how throwaway databases are named, addressed, made and dropped. The name and address
 * checks need no server; the last test runs only when TEST_ENGINE is 'postgres' and takes one
 * database through its whole life, with the drop in a finally so that a failed check does not
 * leave it behind.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDatabase, databaseAt, dropDatabase, withAdmin } from './postgres-admin';
import { TEMPLATE_DB, TEST_DB_PREFIX, TEST_ENGINE } from './support';

// A server nothing answers on: a refused name must be refused before anything is asked of one.
const NOWHERE = 'postgres://examora@127.0.0.1:1/postgres';

describe('throwaway databases', () => {
  it.each([
    ['a statement after the name', 'x; DROP DATABASE postgres'],
    ['a quoted name', '"x"'],
    ['a name starting with a digit', '1x'],
    ['a hyphen', 'bench-1'],
    ['no name', ''],
  ])('refuse %s, before connecting', async (_, name) => {
    // Matching the message matters: a name let through would also reject, but with a connection
    // error.
    await expect(createDatabase(name, { url: NOWHERE })).rejects.toThrow(/not a plain database name/);
    await expect(createDatabase('plain', { url: NOWHERE, template: name })).rejects.toThrow(/not a plain database name/);
    await expect(dropDatabase(name, NOWHERE)).rejects.toThrow(/not a plain database name/);
  });

  it('are addressed on the same server, user and options', () => {
    expect(databaseAt('postgres://u:p@db.example:5433/postgres?sslmode=require', 'other')).toBe(
      'postgres://u:p@db.example:5433/other?sslmode=require',
    );
  });

  it.skipIf(TEST_ENGINE !== 'postgres')('are made empty or from a template, replaced when asked, and dropped once or twice', async () => {
    // The process id lets the clean-up in postgres-setup.ts tell which run a leftover belongs to.
    const name = `${TEST_DB_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`;
    const tables = (url: string) =>
      withAdmin(async (c) => {
        // COUNT gives a bigint, which pg returns as a string; the cast to int makes it a number,
        // as toBe(0) needs.
        const { rows } = await c.query<{ n: number }>(
          "SELECT COUNT(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
        );
        return rows[0]!.n;
      }, url);
    const exists = () => withAdmin(async (c) => (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1);
    try {
      const empty = await createDatabase(name);
      expect(await tables(empty)).toBe(0);
      await expect(createDatabase(name)).rejects.toThrow(/already exists/);
      // The same name held no tables a moment ago, so tables found now come from the template.
      const copied = await createDatabase(name, { template: TEMPLATE_DB, replace: true });
      expect(copied).toBe(empty);
      expect(await tables(copied)).toBeGreaterThan(0);
    } finally {
      await dropDatabase(name);
    }
    expect(await exists()).toBe(false);
    await expect(dropDatabase(name)).resolves.toBeUndefined();
  });
});
