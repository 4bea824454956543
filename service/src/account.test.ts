import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORGOT_ANSWER, LIMITS, TOO_MANY } from './actions/account';
import { formatMessage, mailDate } from './outbox';
import { testServer, type TestServer } from './test-support';

let server: TestServer;
let outbox: string;

beforeEach(async () => {
  outbox = mkdtempSync(join(tmpdir(), 'examora-outbox-'));
  server = await testServer({ outboxDir: outbox, publicUrl: 'https://examora.example/' });
});

afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
  rmSync(outbox, { recursive: true, force: true });
});

const newStudent = {
  first_name: 'Asha',
  last_name: 'Rao',
  email: 'asha.rao@examora.test',
  password: 'S3cret&Pass',
  cpassword: 'S3cret&Pass',
  mobile: '9700000001',
};

interface Mail {
  file: string;
  raw: string;
  headers: Record<string, string>;
  body: string;
}

function mails(): Mail[] {
  return readdirSync(outbox)
    .sort()
    .map((file) => {
      const raw = readFileSync(join(outbox, file), 'utf8');
      const [head, ...rest] = raw.split('\r\n\r\n');
      const headers = Object.fromEntries(
        head!.split('\r\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
      );
      return { file, raw, headers, body: rest.join('\r\n\r\n') };
    });
}

function linkIn(mail: Mail, path: string): string {
  const found = new RegExp(`https://examora\\.example${path}\\?token=([A-Za-z0-9_-]+)`).exec(mail.body);
  if (!found) throw new Error(`no ${path} link in ${mail.body}`);
  return found[1]!;
}

/** A GET action from a given sender address. */
async function from(ip: string, action: string, params: Record<string, string>) {
  const creds = { auth_user: server.settings.serviceUser, auth_password: server.settings.servicePassword };
  const query = new URLSearchParams({ action, ...params, ...creds }).toString();
  const res = await server.app.inject({ method: 'GET', url: `/api/webservice.php?${query}`, remoteAddress: ip });
  return res.json() as { RESPONSECODE: unknown; RESPONSE: unknown; status?: unknown };
}

function postForm(url: string, fields: Record<string, string>) {
  return server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

const login = async (login: string, password: string) => (await server.get('login', { login, password })).body;

interface UserRow {
  id: number;
  token: string;
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  password_hash: string;
  active: number;
}

const userRow = (email: string) =>
  server.db.get<UserRow>('SELECT id, token, f_name, l_name, email, mobile, password_hash, active FROM users WHERE email = ?', [email]);

describe('the app credentials', () => {
  it.each(['signup', 'forgot_password', 'update_profile'])('are checked for %s', async (action) => {
    const { body } = await server.get(
      action,
      { ...newStudent, userid: 'x' },
      { auth_user: server.settings.serviceUser, auth_password: 'guess' },
    );
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid service credentials' });
    expect(await userRow(newStudent.email)).toBeUndefined();
    expect(mails()).toEqual([]);
  });
});

describe('signup', () => {
  it('creates an unconfirmed student with a hashed password, answers with an opaque token and mails a confirmation', async () => {
    const { body } = await server.get('signup', newStudent);
    expect(body.RESPONSECODE).toBe(1);
    const [record] = body.RESPONSE as Array<Record<string, unknown>>;
    const row = (await userRow(newStudent.email))!;
    expect(record).toEqual({ id: row.token, f_name: 'Asha', l_name: 'Rao', email: newStudent.email, mobile: newStudent.mobile });
    expect(row.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(newStudent.password);
    expect(row.active).toBe(0);
    // The token signs the app in at once.
    expect((await server.get('view_profile', { user_id: row.token })).body.RESPONSE).toEqual([
      { f_name: 'Asha', l_name: 'Rao', email: newStudent.email, mobile: newStudent.mobile },
    ]);

    const [mail, ...others] = mails();
    expect(others).toEqual([]);
    expect(mail!.file).toMatch(/\.eml$/);
    expect(mail!.headers).toMatchObject({ To: newStudent.email, Subject: 'Confirm your Examora account', 'MIME-Version': '1.0' });
    expect(mail!.raw).not.toContain(newStudent.password);
    expect(mail!.raw).not.toContain(row.token);
    linkIn(mail!, '/account/confirm');
  });

  it.each([
    ['no first name', { first_name: '' }],
    ['no last name', { last_name: '' }],
    ['no e-mail', { email: '' }],
    ['no password', { password: '', cpassword: '' }],
    ['no confirmation', { cpassword: '' }],
    ['no mobile', { mobile: '' }],
    ['an e-mail without a domain dot', { email: 'asha@localhost' }],
    ['an e-mail with a line break in it', { email: '"a\r\n b"@examora.test' }],
    ['a mobile that is not a number', { mobile: '97000abc01' }],
    ['passwords that differ in case', { cpassword: 's3cret&Pass' }],
  ])('refuses %s and keeps nothing', async (_, change) => {
    const { body } = await server.get('signup', { ...newStudent, ...change });
    expect(body.RESPONSECODE).toBe(0);
    expect(typeof body.RESPONSE).toBe('string');
    expect(await server.db.value<number>('SELECT COUNT(*) FROM users WHERE mobile = ? OR f_name = ?', [newStudent.mobile, 'Asha'])).toBe(0);
    expect(mails()).toEqual([]);
  });

  it.each([
    ['the same e-mail in other letter case', { email: 'ASHA.Rao@examora.test', mobile: '9700000002' }],
    ['the same mobile number', { email: 'other@examora.test' }],
    ["the demo student's e-mail", { email: 'demo.student@examora.test', mobile: '9700000003' }],
  ])('refuses %s as "User already exist"', async (_, change) => {
    await server.get('signup', newStudent);
    const { body } = await server.get('signup', { ...newStudent, ...change });
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'User already exist' });
    expect(mails()).toHaveLength(1);
  });

  it('an unconfirmed account cannot sign in until its link is used, and the link works once', async () => {
    await server.get('signup', newStudent);
    expect((await login(newStudent.email, newStudent.password)).RESPONSECODE).toBe(0);
    const secret = linkIn(mails()[0]!, '/account/confirm');

    const shown = await server.app.inject(`/account/confirm?token=${secret}`);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Confirm my account');
    expect((await userRow(newStudent.email))!.active).toBe(0);

    expect((await postForm('/account/confirm', { token: secret })).statusCode).toBe(200);
    expect((await login(newStudent.email, newStudent.password)).RESPONSECODE).toBe(1);
    expect((await login(newStudent.mobile, newStudent.password)).RESPONSECODE).toBe(1);
    expect((await postForm('/account/confirm', { token: secret })).statusCode).toBe(410);
    expect((await server.app.inject(`/account/confirm?token=${secret}`)).statusCode).toBe(410);
  });
});

describe('login', () => {
  it('refuses a wrong password and accepts the right one', async () => {
    expect(await login(server.settings.demoEmail, 'Demo@12345')).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid login details' });
    expect((await login(server.settings.demoEmail, server.settings.demoPassword)).RESPONSECODE).toBe(1);
  });
});

describe('forgot_password', () => {
  it.each([
    ['a known e-mail', 'demo.student@examora.test', 1],
    ['a known e-mail in other letter case', 'Demo.Student@Examora.test', 1],
    ['a known mobile number', '9876543210', 1],
    ['an unknown e-mail', 'nobody@examora.test', 0],
    ['an unknown mobile number', '9000000000', 0],
  ])('answers %s with the same neutral text', async (_, email, sent) => {
    const { body } = await server.get('forgot_password', { email });
    expect(body).toEqual({ RESPONSECODE: 1, RESPONSE: FORGOT_ANSWER });
    const all = mails();
    expect(all).toHaveLength(sent);
    if (sent) {
      expect(all[0]!.headers.To).toBe(server.settings.demoEmail);
      expect(all[0]!.raw).not.toContain(server.settings.demoPassword);
      linkIn(all[0]!, '/account/reset');
    }
  });

  it.each(['', 'not an address', 'a@b', '98765 43210'])('gives the failure envelope to the malformed %j', async (email) => {
    const { body } = await server.get('forgot_password', { email });
    expect(body.RESPONSECODE).toBe(0);
    expect(mails()).toEqual([]);
  });

  it('its link sets a new password once; the old one stops working', async () => {
    await server.get('forgot_password', { email: server.settings.demoEmail });
    const secret = linkIn(mails()[0]!, '/account/reset');

    const form = await server.app.inject(`/account/reset?token=${secret}`);
    expect(form.statusCode).toBe(200);
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('name="password"');

    const differ = await postForm('/account/reset', { token: secret, password: 'New#Pass1', confirm: 'New#Pass2' });
    expect(differ.statusCode).toBe(400);
    expect(differ.body).toContain('The two passwords differ.');
    expect((await postForm('/account/reset', { token: secret, password: '', confirm: '' })).statusCode).toBe(400);

    expect((await postForm('/account/reset', { token: secret, password: 'New#Pass1', confirm: 'New#Pass1' })).statusCode).toBe(200);
    expect((await login(server.settings.demoEmail, 'New#Pass1')).RESPONSECODE).toBe(1);
    expect((await login(server.settings.demoEmail, server.settings.demoPassword)).RESPONSECODE).toBe(0);

    expect((await postForm('/account/reset', { token: secret, password: 'Again#1', confirm: 'Again#1' })).statusCode).toBe(410);
    expect((await server.app.inject(`/account/reset?token=${secret}`)).statusCode).toBe(410);
    expect((await login(server.settings.demoEmail, 'Again#1')).RESPONSECODE).toBe(0);
  });

  it('a link expires after an hour, and a newer password ends older links', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
    await server.get('forgot_password', { email: server.settings.demoEmail });
    await server.get('forgot_password', { email: server.settings.demoMobile });
    const [first, second] = mails().map((m) => linkIn(m, '/account/reset'));

    vi.setSystemTime(new Date('2027-01-05T09:59:00Z'));
    expect((await postForm('/account/reset', { token: first!, password: 'New#Pass1', confirm: 'New#Pass1' })).statusCode).toBe(200);
    expect((await server.app.inject(`/account/reset?token=${second}`)).statusCode).toBe(410);

    await server.get('forgot_password', { email: server.settings.demoEmail });
    const third = linkIn(mails()[2]!, '/account/reset');
    vi.setSystemTime(new Date('2027-01-05T11:00:00Z'));
    expect((await server.app.inject(`/account/reset?token=${third}`)).statusCode).toBe(410);
  });

  it.each([
    ['an unknown secret', 'A'.repeat(43)],
    ['no secret', ''],
  ])('the reset page refuses %s', async (_, token) => {
    expect((await server.app.inject(`/account/reset?token=${token}`)).statusCode).toBe(410);
    expect((await postForm('/account/reset', { token, password: 'x', confirm: 'x' })).statusCode).toBe(410);
  });

  it('a confirmation link does not reset a password', async () => {
    await server.get('signup', newStudent);
    const secret = linkIn(mails()[0]!, '/account/confirm');
    expect((await postForm('/account/reset', { token: secret, password: 'x', confirm: 'x' })).statusCode).toBe(410);
  });

  it('setting a password through the link also confirms an unconfirmed account', async () => {
    await server.get('signup', newStudent);
    await server.get('forgot_password', { email: newStudent.email });
    const secret = linkIn(mails()[1]!, '/account/reset');
    await postForm('/account/reset', { token: secret, password: 'Fresh#1', confirm: 'Fresh#1' });
    expect((await login(newStudent.email, 'Fresh#1')).RESPONSECODE).toBe(1);
  });
});

describe('update_profile', () => {
  const others = () =>
    server.db.all('SELECT f_name, l_name, email, mobile, password_hash FROM users WHERE mobile <> ? ORDER BY id', [
      server.settings.demoMobile,
    ]);
  const everyone = () => server.db.all('SELECT f_name, l_name, email, password_hash FROM users ORDER BY id');

  it("changes the token's own student only, and keeps the password when it is empty", async () => {
    const token = await server.demoToken();
    const before = await others();
    const { body } = await server.get('update_profile', {
      first_name: 'Ravi',
      last_name: 'K',
      password: '',
      email: 'ravi@examora.test',
      userid: token,
    });
    expect(body).toMatchObject({ RESPONSECODE: 1, status: 'true' });
    expect((await server.get('view_profile', { user_id: token })).body.RESPONSE).toEqual([
      { f_name: 'Ravi', l_name: 'K', email: 'ravi@examora.test', mobile: server.settings.demoMobile },
    ]);
    expect(await others()).toEqual(before);
    expect((await login('ravi@examora.test', server.settings.demoPassword)).RESPONSECODE).toBe(1);
  });

  it('a password given is the new password', async () => {
    const token = await server.demoToken();
    await server.get('update_profile', {
      first_name: 'Ramesh',
      last_name: 'Kumar',
      password: 'Changed#9',
      email: server.settings.demoEmail,
      userid: token,
    });
    expect((await login(server.settings.demoEmail, 'Changed#9')).RESPONSECODE).toBe(1);
    expect((await login(server.settings.demoEmail, server.settings.demoPassword)).RESPONSECODE).toBe(0);
  });

  it.each([
    ["another student's e-mail", { email: 'priya.nair@examora.test' }],
    ["another student's e-mail in other letter case", { email: 'Priya.Nair@examora.test' }],
    ['an invalid e-mail', { email: 'ravi@examora' }],
    ['an empty first name', { first_name: '' }],
    ['an empty last name', { last_name: '' }],
    ['an unknown token', { userid: 'not-a-token' }],
    ['the token null', { userid: 'null' }],
  ])('refuses %s with status false and changes nothing', async (_, change) => {
    const token = await server.demoToken();
    const before = await everyone();
    const { body } = await server.get('update_profile', {
      first_name: 'Ravi',
      last_name: 'K',
      password: 'Other#1',
      email: 'ravi@examora.test',
      userid: token,
      ...change,
    });
    expect(body).toMatchObject({ RESPONSECODE: 0, status: 'false' });
    expect(await everyone()).toEqual(before);
  });
});

describe('rate limits', () => {
  it('stop guessing at one account, even with the right password, until the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
    const { max, windowMs } = LIMITS.loginFailuresPerAccount;
    for (let i = 0; i < max; i++)
      expect((await from('10.0.0.1', 'login', { login: server.settings.demoEmail, password: `guess${i}` })).RESPONSE).toBe(
        'Invalid login details',
      );
    // The mobile number names the same account; another address gets no fresh tries either.
    expect(await from('10.0.0.2', 'login', { login: server.settings.demoMobile, password: server.settings.demoPassword })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: TOO_MANY,
    });
    expect((await from('10.0.0.1', 'login', { login: 'priya.nair@examora.test', password: 'guess' })).RESPONSE).toBe(
      'Invalid login details',
    );
    vi.setSystemTime(new Date(Date.now() + windowMs));
    expect(
      (await from('10.0.0.2', 'login', { login: server.settings.demoEmail, password: server.settings.demoPassword })).RESPONSECODE,
    ).toBe(1);
  });

  it('count guesses sent all at once as if sent one after another, and let right passwords at once through', async () => {
    const { max } = LIMITS.loginFailuresPerAccount;
    const right = await Promise.all(
      Array.from({ length: max + 2 }, (_, i) =>
        from(`10.6.0.${i}`, 'login', { login: server.settings.demoEmail, password: server.settings.demoPassword }),
      ),
    );
    expect(right.map((r) => r.RESPONSECODE)).toEqual(Array.from({ length: max + 2 }, () => 1));

    const guesses = await Promise.all(
      Array.from({ length: max * 3 }, (_, i) => from(`10.5.0.${i}`, 'login', { login: server.settings.demoEmail, password: `guess${i}` })),
    );
    expect(guesses.filter((r) => r.RESPONSE === 'Invalid login details')).toHaveLength(max);
    expect(guesses.filter((r) => r.RESPONSE === TOO_MANY)).toHaveLength(max * 2);
    expect(await server.db.value<number>("SELECT COUNT(*) FROM rate_events WHERE bucket LIKE 'login:user:%'")).toBe(max);
  });

  it('stop one address guessing across many accounts, not the others', async () => {
    const { max } = LIMITS.loginFailuresPerAddress;
    for (let i = 0; i < max; i++) await from('10.0.0.9', 'login', { login: `user${i}@examora.test`, password: 'guess' });
    expect((await from('10.0.0.9', 'login', { login: server.settings.demoEmail, password: server.settings.demoPassword })).RESPONSE).toBe(
      TOO_MANY,
    );
    expect(
      (await from('10.0.0.8', 'login', { login: server.settings.demoEmail, password: server.settings.demoPassword })).RESPONSECODE,
    ).toBe(1);
  });

  it('limit registrations per address and per e-mail address', async () => {
    const perAccount = LIMITS.signupPerAccount.max;
    for (let i = 0; i < perAccount; i++) await from(`10.1.0.${i}`, 'signup', { ...newStudent, mobile: `97100000${10 + i}` });
    expect((await from('10.1.1.1', 'signup', { ...newStudent, mobile: '9720000000' })).RESPONSE).toBe(TOO_MANY);

    const perAddress = LIMITS.signupPerAddress.max;
    for (let i = 0; i < perAddress; i++)
      await from('10.2.0.1', 'signup', { ...newStudent, email: `s${i}@examora.test`, mobile: `973000${1000 + i}` });
    expect((await from('10.2.0.1', 'signup', { ...newStudent, email: 'late@examora.test', mobile: '9740000000' })).RESPONSE).toBe(TOO_MANY);
    expect(await userRow('late@examora.test')).toBeUndefined();
    expect((await from('10.2.0.2', 'signup', { ...newStudent, email: 'late@examora.test', mobile: '9740000000' })).RESPONSECODE).toBe(1);
  });

  it('limit recovery requests per name and per address, with the same answer for known and unknown names', async () => {
    const { max } = LIMITS.forgotPerAccount;
    for (const email of [server.settings.demoEmail, 'nobody@examora.test']) {
      for (let i = 0; i < max; i++) expect((await from(`10.3.${i}.1`, 'forgot_password', { email })).RESPONSE).toBe(FORGOT_ANSWER);
      expect((await from('10.3.9.9', 'forgot_password', { email })).RESPONSE).toBe(TOO_MANY);
    }
    const perAddress = LIMITS.forgotPerAddress.max;
    for (let i = 0; i < perAddress; i++) await from('10.4.0.1', 'forgot_password', { email: `n${i}@examora.test` });
    expect((await from('10.4.0.1', 'forgot_password', { email: 'fresh@examora.test' })).RESPONSE).toBe(TOO_MANY);
  });

  it('cap the reset mails to one mailbox however the account is named, without changing the answer', async () => {
    const names = [
      server.settings.demoEmail,
      server.settings.demoMobile,
      server.settings.demoEmail.toUpperCase(),
      'Demo.Student@examora.test',
    ];
    for (const email of names) expect((await server.get('forgot_password', { email })).body.RESPONSE).toBe(FORGOT_ANSWER);
    expect(mails()).toHaveLength(LIMITS.resetMailsPerUser.max);
  });
});

describe('the outbox', () => {
  it('writes a standard message with CRLF lines and no over-long line', () => {
    const text = formatMessage(
      { to: 'a@b.example', subject: 'Hi', text: `Hello ${'x'.repeat(2000)}\nbye` },
      new Date('2027-01-05T09:03:07Z'),
      'id1',
    );
    const [head, body] = text.split('\r\n\r\n');
    expect(head!.split('\r\n')).toEqual([
      'From: Examora <no-reply@examora.test>',
      'To: a@b.example',
      'Subject: Hi',
      'Date: Tue, 05 Jan 2027 09:03:07 +0000',
      'Message-ID: <id1@examora.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
    ]);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(Math.max(...text.split('\r\n').map((l) => l.length))).toBeLessThanOrEqual(998);
    expect(body!.replace(/\r\n/g, '')).toBe(`Hello ${'x'.repeat(2000)}bye`);
  });

  it.each(['a@b.example\r\nBcc: x@y.example', 'a@b.example\nX: y'])('refuses a header value with a line break: %j', (to) => {
    expect(() => formatMessage({ to, subject: 'Hi', text: '' }, new Date(), 'id')).toThrow();
  });

  it('dates messages in UTC', () => {
    expect(mailDate(new Date('2026-12-31T23:59:59.900Z'))).toBe('Thu, 31 Dec 2026 23:59:59 +0000');
  });
});

describe('the request log', () => {
  it('holds no password or link secret of registration and recovery', async () => {
    await server.get('signup', newStudent);
    await server.get('forgot_password', { email: server.settings.demoEmail });
    const secret = linkIn(mails()[1]!, '/account/reset');
    await server.app.inject(`/account/reset?token=${secret}`);
    await postForm('/account/reset', { token: secret, password: 'Log#Canary1', confirm: 'Log#Canary1' });
    const log = server.log();
    expect(log).toContain('/account/reset');
    for (const s of [
      newStudent.password,
      encodeURIComponent(newStudent.password),
      secret,
      'Log#Canary1',
      (await userRow(newStudent.email))!.token,
    ]) {
      expect(log).not.toContain(s);
    }
  });
});
