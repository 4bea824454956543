// Sessions: one per sign-in, kept only as a hash, ended by sign-out, by a reset through the
// mailed link, by a confirmed change of e-mail address, by a password change elsewhere, and by
// time; an ended token is refused like an unknown one, with the mark the app signs out on.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLES } from './db/seed';
import { TOUCH_EVERY_MS } from './db/account';
import { LOGGED_OUT } from './actions/account';
import { newStudent, postForm as postFormTo } from '../test/test-payer';
import { testServer, type TestServer } from '../test/support';

const DAY = 24 * 60 * 60_000;

let server: TestServer;
let outbox: string;

async function start(overrides: Parameters<typeof testServer>[0] = {}) {
  outbox = mkdtempSync(join(tmpdir(), 'examora-sessions-'));
  server = await testServer({ outboxDir: outbox, ...overrides });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2027-03-01T08:00:00Z'));
});

afterEach(async () => {
  vi.useRealTimers();
  await server?.app.close();
  rmSync(outbox, { recursive: true, force: true });
});

/** The secret of the newest link to `path` in the outbox. */
function newestLink(path: string): string {
  const files = readdirSync(outbox).sort();
  for (const file of files.reverse()) {
    const m = new RegExp(`${path}\\?token=([A-Za-z0-9_-]+)`).exec(readFileSync(join(outbox, file), 'utf8'));
    if (m) return m[1]!;
  }
  throw new Error(`no ${path} link`);
}

const postForm = (url: string, fields: Record<string, string>) => postFormTo(server.app, url, fields);

const signIn = async (login: string, password: string) => {
  const { body } = await server.get('login', { login, password });
  expect(body.RESPONSECODE).toBe(1);
  return (body.RESPONSE as Array<{ id: string }>)[0]!.id;
};
const profile = async (token: string) => (await server.get('view_profile', { user_id: token })).body;
const live = async (token: string) => (await profile(token)).RESPONSECODE === 1;
const later = (ms: number) => vi.setSystemTime(new Date(Date.now() + ms));
const demoId = async () => (await server.db.value<number>('SELECT id FROM users WHERE email = ?', [server.settings.demoEmail]))!;

describe('a sign-in', () => {
  it('opens a new session each time, and no table holds a token, only its hash', async () => {
    await start();
    const first = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    const second = await signIn(server.settings.demoMobile, server.settings.demoPassword);
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second).not.toBe(first);
    expect(await live(first)).toBe(true);
    expect(await live(second)).toBe(true);

    const hash = createHash('sha256').update(first).digest('hex');
    expect(await server.db.value<number>('SELECT user_id FROM sessions WHERE token_hash = ?', [hash])).toBe(await demoId());
    const everything: string[] = [];
    for (const table of TABLES) everything.push(JSON.stringify(await server.db.all(`SELECT * FROM ${table}`)));
    expect(everything.filter((rows) => rows.includes(first) || rows.includes(second))).toEqual([]);
  });

  it("does not answer with the account's stored legacy token", async () => {
    await start();
    const legacy = (await server.db.value<string>('SELECT token FROM users WHERE email = ?', [server.settings.demoEmail]))!;
    expect(await signIn(server.settings.demoEmail, server.settings.demoPassword)).not.toBe(legacy);
    // The column is kept for the first design's rows; it opens nothing.
    expect(await profile(legacy)).toMatchObject({ RESPONSECODE: 0, session: 'ended' });
  });
});

describe('an account taken over by registering with a victim’s address', () => {
  it('is given back by a reset through the mailed link: the attacker’s token stops working', async () => {
    await start();
    const victim = 'victim@examora.test';
    const registered = await server.get('signup', {
      first_name: 'Mallory',
      last_name: 'M',
      email: victim,
      password: 'Attacker#Pass1',
      cpassword: 'Attacker#Pass1',
      mobile: '9700000999',
    });
    const attacker = (registered.body.RESPONSE as Array<{ id: string }>)[0]!.id;
    expect(await live(attacker)).toBe(true);

    // The owner of the mailbox asks for a new password, sets it and signs in.
    await server.get('forgot_password', { email: victim });
    expect(
      (await postForm('/account/reset', { token: newestLink('/account/reset'), password: 'Owner#Pass22', confirm: 'Owner#Pass22' }))
        .statusCode,
    ).toBe(200);
    const owner = await signIn(victim, 'Owner#Pass22');

    expect(await profile(attacker)).toEqual({ RESPONSECODE: 0, RESPONSE: 'User not found', session: 'ended' });
    const takeover = await server.get('update_profile', {
      first_name: 'Mallory',
      last_name: 'M',
      password: 'Attacker#Pass2',
      email: 'mallory@examora.test',
      userid: attacker,
    });
    expect(takeover.body).toMatchObject({ RESPONSECODE: 0, status: 'false', session: 'ended' });
    expect(await live(owner)).toBe(true);
    expect((await server.get('login', { login: victim, password: 'Owner#Pass22' })).body.RESPONSECODE).toBe(1);
  });
});

describe('a password change through update_profile', () => {
  it('ends every other session of the student and keeps the one that made it', async () => {
    await start();
    const phone = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    const stolen = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    const someoneElse = (await newStudent(server.db)).token;
    const { body } = await server.get('update_profile', {
      first_name: 'Ramesh',
      last_name: 'Kumar',
      password: 'Changed#Pass9',
      email: server.settings.demoEmail,
      userid: phone,
      current_password: server.settings.demoPassword,
    });
    expect(body).toMatchObject({ RESPONSECODE: 1, status: 'true' });
    expect(await live(phone)).toBe(true);
    expect(await live(stolen)).toBe(false);
    expect(await live(someoneElse)).toBe(true);
  });

  it('without a new password ends nothing', async () => {
    await start();
    const a = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    const b = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    await server.get('update_profile', { first_name: 'Ravi', last_name: 'K', password: '', email: server.settings.demoEmail, userid: a });
    expect([await live(a), await live(b)]).toEqual([true, true]);
  });
});

describe('a confirmed change of e-mail address', () => {
  it('ends every session, the one that asked for it too, and not before the link is opened', async () => {
    await start();
    const a = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    const b = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    await server.get('update_profile', {
      first_name: 'Ramesh',
      last_name: 'Kumar',
      password: '',
      email: 'ramesh@examora.test',
      userid: a,
      current_password: server.settings.demoPassword,
    });
    expect([await live(a), await live(b)]).toEqual([true, true]);
    expect((await postForm('/account/email', { token: newestLink('/account/email') })).statusCode).toBe(200);
    expect([await live(a), await live(b)]).toEqual([false, false]);
    expect(await live(await signIn('ramesh@examora.test', server.settings.demoPassword))).toBe(true);
  });
});

describe('logout', () => {
  it('ends the session it names and no other; the token is then refused with the ended mark', async () => {
    await start();
    const phone = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    const tablet = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    expect((await server.get('logout', { user_id: phone })).body).toEqual({ RESPONSECODE: 1, RESPONSE: LOGGED_OUT });
    expect(await profile(phone)).toEqual({ RESPONSECODE: 0, RESPONSE: 'User not found', session: 'ended' });
    expect(await live(tablet)).toBe(true);
    expect((await server.get('purchased_courses', { user_id: phone })).body).toMatchObject({ RESPONSECODE: 0, session: 'ended' });
  });

  it.each([
    ['an ended session', 'ended'],
    ['an unknown token', 'x'.repeat(32)],
    ['an over-long token', 'x'.repeat(5000)],
    ['the text null', 'null'],
    ['an empty token', ''],
  ])('answers %s as done, so that signing out twice is no error', async (_, token) => {
    await start();
    let sent = token;
    if (token === 'ended') {
      sent = await signIn(server.settings.demoEmail, server.settings.demoPassword);
      await server.get('logout', { user_id: sent });
    }
    expect((await server.get('logout', { user_id: sent })).body).toEqual({ RESPONSECODE: 1, RESPONSE: LOGGED_OUT });
  });

  it('without a token answers as done and ends nothing', async () => {
    await start();
    const token = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    expect((await server.get('logout')).body).toEqual({ RESPONSECODE: 1, RESPONSE: LOGGED_OUT });
    expect(await live(token)).toBe(true);
  });
});

describe('an ended or expired token', () => {
  it('gets the refusal of a token never issued, with the ended mark; a guest gets no mark', async () => {
    await start();
    const token = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    await server.get('logout', { user_id: token });
    const unknown = await profile('never-issued-token-0000000000000');
    expect(await profile(token)).toEqual(unknown);
    expect(unknown).toMatchObject({ session: 'ended' });
    expect(await profile('null')).not.toHaveProperty('session');
  });
});

describe('session lifetimes', () => {
  it('end after the idle time without use, counted from the last use', async () => {
    await start({ sessionIdleDays: 30, sessionMaxDays: 180 });
    const used = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    const idle = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    later(20 * DAY);
    expect(await live(used)).toBe(true);
    later(15 * DAY);
    // 35 days since the sign-in, 15 since the last use.
    expect(await live(used)).toBe(true);
    expect(await profile(idle)).toMatchObject({ RESPONSECODE: 0, session: 'ended' });
  });

  it('end at the longest life however often they are used', async () => {
    await start({ sessionIdleDays: 30, sessionMaxDays: 180 });
    const token = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    for (let day = 0; day < 179; day += 10) {
      later(10 * DAY);
      if (day + 10 < 180) expect(await live(token)).toBe(true);
    }
    later(DAY);
    expect(await profile(token)).toMatchObject({ RESPONSECODE: 0, session: 'ended' });
  });

  it('follow the settings', async () => {
    await start({ sessionIdleDays: 1, sessionMaxDays: 2 });
    const token = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    later(DAY - 60_000);
    expect(await live(token)).toBe(true);
    later(DAY - 60_000);
    expect(await live(token)).toBe(true);
    later(2 * 60_000);
    expect(await live(token)).toBe(false);
  });

  it('write the last use at most once a minute, not on every request', async () => {
    await start();
    const token = await signIn(server.settings.demoEmail, server.settings.demoPassword);
    // The only session there is.
    const lastUse = async () => Number(await server.db.value<number>('SELECT MAX(last_used_at) FROM sessions'));
    const signedInAt = await lastUse();
    later(TOUCH_EVERY_MS - 1000);
    for (let i = 0; i < 5; i++) await profile(token);
    expect(await lastUse()).toBe(signedInAt);
    later(1000);
    await profile(token);
    expect(await lastUse()).toBe(signedInAt + TOUCH_EVERY_MS);
  });
});
