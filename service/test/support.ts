// Shared by service tests: a server on a fresh database of the engine under test, and its
// request log. TEST_ENGINE=postgres (set by the test run when DATABASE_URL_TEST names a server)
// gives each server a database of its own, copied from a migrated and seeded template.
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import * as v from 'valibot';
import { contracts } from '../../protocol';
import type { Database } from '../src/db/connection';
import { buildServer } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';
import { createDatabase, dropDatabase } from './postgres-admin';

export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Test databases are named with this prefix and the test run's process id, so that a run drops
 * what it made and what runs no longer alive left, never another live run's.
 */
export const TEST_DB_PREFIX = 'examora_t_';
/** The template every PostgreSQL test database of this run is copied from (the test threads share the run's process). */
export const TEMPLATE_DB = `${TEST_DB_PREFIX}${process.pid}_template`;

/** A new database copied from the template; its address, and how to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${TEST_DB_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`;
  const url = await createDatabase(name, { template: TEMPLATE_DB });
  return { url, drop: () => dropDatabase(name) };
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dbFile: ':memory:', databaseUrl: '', appDir: '/nonexistent', outboxDir: '', ...overrides };
}

export type Envelope = { RESPONSECODE: unknown; RESPONSE: unknown; [k: string]: unknown };

/** A database of the engine under test for settings of its own (e.g. a second process's). */
export async function testDatabaseSettings(overrides: Partial<Settings> = {}): Promise<{ settings: Settings; drop: () => Promise<void> }> {
  if (TEST_ENGINE === 'sqlite' || overrides.databaseUrl) return { settings: testSettings(overrides), drop: async () => undefined };
  const { url, drop } = await freshPostgres();
  return { settings: testSettings({ databaseUrl: url, ...overrides }), drop };
}

/** Every success the tests see is held to its action's contract, so the contracts stay true. */
export function keepsContract(action: string, body: Envelope): Envelope {
  if (body.RESPONSECODE !== 1 || !Object.prototype.hasOwnProperty.call(contracts, action)) return body;
  const checked = v.safeParse(contracts[action as keyof typeof contracts].response, body.RESPONSE);
  if (!checked.success) {
    const where = checked.issues.map((i) => `${v.getDotPath(i) ?? '(reply)'}: ${i.message}`).join('; ');
    throw new Error(`the reply to ${action} breaks its contract: ${where}`);
  }
  return body;
}

export async function testServer(overrides: Partial<Settings> = {}, options: { testReset?: boolean } = {}) {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const { settings, drop } = await testDatabaseSettings(overrides);
  const app = buildServer(settings, { logStream, testReset: options.testReset ?? false });
  app.addHook('onClose', async () => drop());
  await app.ready();
  const db: Database = app.db;
  const creds = { auth_user: settings.serviceUser, auth_password: settings.servicePassword };

  /** GET an action with the app's credentials; returns the parsed envelope. */
  async function get(action: string, params: Record<string, string> = {}, credentials = creds) {
    const query = new URLSearchParams({ action, ...params, ...credentials }).toString();
    const res = await app.inject({ method: 'GET', url: `/api/webservice.php?${query}` });
    // What the action left for after its reply (a mail) is done before the test looks.
    await app.afterReply.settled();
    return { status: res.statusCode, body: keepsContract(action, res.json() as Envelope) };
  }

  /** POST a record as the app does: JSON text under the form content type. */
  async function post(record: Record<string, unknown>) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/web.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ ...record, ...creds }),
    });
    await app.afterReply.settled();
    return { status: res.statusCode, body: keepsContract(String(record.action), res.json() as Envelope) };
  }

  /** Signs the demo student in and returns their token. */
  async function demoToken(): Promise<string> {
    const { body } = await get('login', { login: settings.demoEmail, password: settings.demoPassword });
    return (body.RESPONSE as Array<{ id: string }>)[0]!.id;
  }

  /**
   * Runs SQL straight on the database, as staff or another process would, and waits until the
   * shared replies have heard of it.
   */
  async function write(sql: string, params: Array<string | number | null> = []): Promise<number> {
    const changed = await db.run(sql, params);
    await db.changes.settle();
    return changed;
  }

  return { app, db, data: app.data, settings, get, post, write, demoToken, log: () => lines.join('') };
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;
