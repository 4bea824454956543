import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preflight, smtpLogin } from './preflight';

let mail: SMTPServer;
let smtpPort = 0;
const dir = mkdtempSync(join(tmpdir(), 'examora-preflight-'));

beforeAll(async () => {
  mail = new SMTPServer({
    logger: false,
    disableReverseLookup: true,
    hideSTARTTLS: true,
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === 'exams' && auth.password === 'right-Pa55') done(null, { user: auth.username });
      else done(Object.assign(new Error('Authentication failed'), { responseCode: 535 }));
    },
  });
  await new Promise<void>((resolve) => mail.listen(0, '127.0.0.1', resolve));
  smtpPort = (mail.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => mail.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** An institute's production settings, every one of them its own. */
const real = (): Record<string, string> => ({
  NODE_ENV: 'production',
  ENV_FILE: join(dir, 'none'),
  SERVICE_USER: 'sharma-app',
  SERVICE_PASSWORD: 'sharma-app-2027',
  DEMO_PASSWORD: 'Own#Demo77',
  CONSOLE_EMAIL: 'office@sharma.example',
  CONSOLE_PASSWORD: 'Own#Console77',
  SANDBOX_GATEWAY: '0',
  GATEWAY: 'live',
  MERCHANT_KEY: 'own-key',
  MERCHANT_SALT: 'own-salt',
  PUBLIC_URL: 'https://exams.sharma.example',
  SMTP_URL: `smtp://exams:right-Pa55@127.0.0.1:${smtpPort}`,
  MAIL_FROM: 'Sharma Classes <no-reply@sharma.example>',
  INSTITUTE_NAME: 'Sharma Classes',
  INSTITUTE_ADDRESS: '4 MG Road, Pune 411001',
  INSTITUTE_GSTIN: '27AAPFU0939F1ZV',
  INSTITUTE_STATE: '',
});

const problemsOf = async (env: Record<string, string | undefined>) => (await preflight(env)).problems;

describe('the preflight in production', () => {
  it('passes an institute’s own settings', async () => {
    expect(await problemsOf(real())).toEqual([]);
  });

  // Real values in a settings file are not "defaults": only the built-in samples are.
  it('takes real values from the settings file as they are', async () => {
    const file = join(dir, 'production.env');
    const { NODE_ENV, ...rest } = real();
    writeFileSync(
      file,
      Object.entries(rest)
        .map(([name, value]) => `${name}="${value}"`)
        .join('\n'),
    );
    expect(await problemsOf({ NODE_ENV, ENV_FILE: file })).toEqual([]);
  });

  type Change = Record<string, string | undefined>;
  it.each<[string, Change | (() => Change), string[]]>([
    [
      'no gateway',
      { GATEWAY: undefined },
      [
        "GATEWAY must be live (or trial, against the merchant's test environment): production takes payments only through a real gateway, and without one every checkout fails",
      ],
    ],
    [
      'no PUBLIC_URL',
      { PUBLIC_URL: undefined },
      ["PUBLIC_URL must be set to the students' https:// address: mailed links and the gateway's return addresses are built from it"],
    ],
    [
      'PUBLIC_URL without a scheme',
      { PUBLIC_URL: 'exams.sharma.example' },
      ['PUBLIC_URL must be an https:// address, not "exams.sharma.example"'],
    ],
    [
      'PUBLIC_URL on http',
      { PUBLIC_URL: 'http://exams.sharma.example' },
      ['PUBLIC_URL must be an https:// address, not "http://exams.sharma.example"'],
    ],
    [
      'no SMTP_URL',
      { SMTP_URL: undefined },
      ['SMTP_URL must name the mail server (or MAIL_OUTBOX_ONLY=1, when the institute sends the files of OUTBOX_DIR itself)'],
    ],
    ['no SMTP_URL, the outbox collected by the institute', { SMTP_URL: undefined, MAIL_OUTBOX_ONLY: '1' }, []],
    [
      'the sample sender',
      { MAIL_FROM: undefined },
      ["MAIL_FROM still has its sample value: mail must come from the institute's own address"],
    ],
    [
      'the sample seller',
      { INSTITUTE_NAME: undefined },
      ['INSTITUTE_NAME still has its sample value: invoices must name the real institute'],
    ],
    ['the sample app identifier', { SERVICE_PASSWORD: undefined }, ['SERVICE_PASSWORD still has its default value']],
    [
      'the sandbox’s salt',
      { MERCHANT_SALT: undefined },
      ["MERCHANT_SALT must be the merchant's own with GATEWAY=live, not the sandbox's", 'MERCHANT_SALT still has its default value'],
    ],
    [
      'a wrong SMTP password',
      () => ({ SMTP_URL: `smtp://exams:wrong-Pa55@127.0.0.1:${smtpPort}` }),
      ['SMTP_URL: the mail server refused the login of exams (535 Authentication failed)'],
    ],
    ['a malformed SMTP_URL', { SMTP_URL: 'mail.sharma.example' }, ['SMTP_URL must be an smtp:// or smtps:// address']],
    ['a value that cannot be read', { WORKERS: 'four' }, ['WORKERS must be a whole number of at least 1, not "four"']],
    [
      'several processes on SQLite',
      { WORKERS: '4' },
      ['WORKERS above 1 needs PostgreSQL (DATABASE_URL): processes sharing one SQLite file would queue on its one writer'],
    ],
  ])('names %s', async (_, change, problems) => {
    const changed = typeof change === 'function' ? change() : change;
    expect((await problemsOf({ ...real(), ...changed })).sort()).toEqual([...problems].sort());
  });

  it('names every problem in one list, at once', async () => {
    const all = await problemsOf({ NODE_ENV: 'production', ENV_FILE: join(dir, 'none'), WORKERS: 'four', PUBLIC_URL: 'http://x.example' });
    for (const start of [
      'WORKERS',
      'PUBLIC_URL',
      'SMTP_URL',
      'MAIL_FROM',
      'GATEWAY',
      'SANDBOX_GATEWAY',
      'MERCHANT_KEY',
      'SERVICE_USER',
      'DEMO_PASSWORD',
      'INSTITUTE_GSTIN',
    ]) {
      expect(all.filter((p) => p.startsWith(start))).not.toEqual([]);
    }
  });

  it('leaves the world outside alone outside production', async () => {
    const { NODE_ENV: _, ...rest } = real();
    expect(await problemsOf({ ...rest, SMTP_URL: `smtp://exams:wrong-Pa55@127.0.0.1:${smtpPort}` })).toEqual([]);
  });

  it('does not refuse a start for a mail server that is not up: the queue waits for it', async () => {
    expect(await smtpLogin()({ ...(await preflight(real())).settings, smtpUrl: 'smtp://exams:p@127.0.0.1:1' })).toEqual([]);
  });
});
