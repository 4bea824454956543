// Shared by service tests: a server on a fresh in-memory database, and its request log.
import { Writable } from 'node:stream';
import { buildServer } from './server';
import { loadSettings, type Settings } from './settings';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dbFile: ':memory:', appDir: '/nonexistent', outboxDir: '', ...overrides };
}

export function testServer(overrides: Partial<Settings> = {}) {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const settings = testSettings(overrides);
  const { app, state } = buildServer(settings, { logStream });
  const creds = { auth_user: settings.serviceUser, auth_password: settings.servicePassword };

  /** GET an action with the app's credentials; returns the parsed envelope. */
  async function get(action: string, params: Record<string, string> = {}, credentials = creds) {
    const query = new URLSearchParams({ action, ...params, ...credentials }).toString();
    const res = await app.inject({ method: 'GET', url: `/api/webservice.php?${query}` });
    return { status: res.statusCode, body: res.json() as { RESPONSECODE: unknown; RESPONSE: unknown; [k: string]: unknown } };
  }

  /** POST a record as the app does: JSON text under the form content type. */
  async function post(record: Record<string, unknown>) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/web.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ ...record, ...creds }),
    });
    return { status: res.statusCode, body: res.json() as { RESPONSECODE: unknown; RESPONSE: unknown; [k: string]: unknown } };
  }

  /** Signs the demo student in and returns their token. */
  async function demoToken(): Promise<string> {
    const { body } = await get('login', { login: settings.demoEmail, password: settings.demoPassword });
    return (body.RESPONSE as Array<{ id: string }>)[0]!.id;
  }

  return { app, state, settings, get, post, demoToken, log: () => lines.join('') };
}
