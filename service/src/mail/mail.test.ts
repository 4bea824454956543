import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { compose, type Message } from './message';
import { MailQueue, queueMailer, RETRY_FIRST_MS, RETRY_MAX_MS, smtpServer, type MailLog } from './queue';
import { sendMessage } from './outbox';
import { testServer, type TestServer } from '../../test/support';

const FROM = 'Examora <no-reply@examora.test>';
const PASSWORD = 'smtp-Pa55word-canary';

interface Received {
  raw: string;
  secure: boolean;
  user: unknown;
  to: string[];
}

/** A refusal as smtp-server sends it: the code and text of the reply. */
const refusal = (responseCode: number, text: string) => Object.assign(new Error(text), { responseCode });

/** A real SMTP server on a free port, keeping what it accepted. */
async function smtp(options: Partial<SMTPServerOptions> & { refuseData?: (session: SMTPServerSession) => Error | undefined } = {}) {
  const received: Received[] = [];
  const { refuseData, ...rest } = options;
  const server = new SMTPServer({
    logger: false,
    disableReverseLookup: true,
    hideSTARTTLS: true,
    allowInsecureAuth: true,
    authOptional: true,
    onAuth(auth, _session, done) {
      if (auth.username === 'examora' && auth.password === PASSWORD) done(null, { user: auth.username });
      else done(refusal(535, 'Authentication failed'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const refused = refuseData?.(session);
        if (refused) return done(refused);
        received.push({
          raw: Buffer.concat(chunks).toString('utf8'),
          secure: session.secure,
          user: session.user,
          to: session.envelope.rcptTo.map((r) => r.address),
        });
        done();
      });
    },
    ...rest,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    received,
    port,
    url: (scheme = 'smtp', host = '127.0.0.1') => `${scheme}://examora:${PASSWORD}@${host}:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A log that keeps every line, as the service's logger would write it. */
function memoryLog(): MailLog & { text: () => string } {
  const lines: string[] = [];
  const keep = (level: string) => (details: object, message: string) => lines.push(JSON.stringify({ level, ...details, msg: message }));
  return { info: keep('info'), warn: keep('warn'), error: keep('error'), text: () => lines.join('\n') };
}

const messageIdOf = async (raw: string) => (await simpleParser(raw)).messageId;

/** Every byte value, as a PDF's binary content would have them. */
const binary = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 37) % 256));

const withFiles: Message = {
  to: 'asha.rao@examora.test',
  subject: 'Your receipt: invoice EXM/25-26/00001',
  text: 'Hello Asha,\n\nYour invoice is attached. Total paid ₹588.82.\n',
  attachments: [
    { filename: 'invoice-EXM-25-26-00001.pdf', contentType: 'application/pdf', content: binary },
    { filename: 'नोट्स.txt', contentType: 'text/plain', content: Buffer.from('पाठ १\n') },
  ],
};

const reset = (token: string): Message => ({
  to: 'asha.rao@examora.test',
  subject: 'Set a new Examora password',
  text: `Hello Asha,\n\nOpen this link:\n\nhttps://examora.example/account/reset?token=${token}\n`,
});

describe('mail through SMTP, by the service', () => {
  let mail: Awaited<ReturnType<typeof smtp>>;
  let server: TestServer;

  beforeEach(async () => {
    mail = await smtp();
  });

  afterEach(async () => {
    await server?.app.close();
    await mail.close();
  });

  it('queues a reset mail, sends it at once with the login of SMTP_URL, and empties the queue', async () => {
    server = await testServer({ smtpUrl: mail.url(), publicUrl: 'https://examora.example/' });
    await server.get('forgot_password', { email: server.settings.demoEmail });
    await expect.poll(() => mail.received.length).toBe(1);
    await expect.poll(async () => (await server.data.mail.entries()).length).toBe(0);
    // What stays of it: to whom, what about and when, not the message with its link.
    expect(await server.db.all('SELECT recipients, subject, attempts FROM mail_sent')).toEqual([
      { recipients: JSON.stringify([server.settings.demoEmail]), subject: expect.stringMatching(/\S/), attempts: 1 },
    ]);
    const [got] = mail.received;
    expect(got!.user).toBe('examora');
    expect(got!.to).toEqual([server.settings.demoEmail]);
    const parsed = await simpleParser(got!.raw);
    expect(parsed.from!.value).toEqual([{ name: 'Examora', address: 'no-reply@examora.test' }]);
    expect(parsed.text).toMatch(/https:\/\/examora\.example\/account\/reset\?token=[A-Za-z0-9_-]{20,}/);
    expect(server.log()).toContain('mail sent');
    expect(server.log()).not.toContain(PASSWORD);
  });

  it('keeps mail queued while the login is refused, and never logs the password', async () => {
    server = await testServer({ smtpUrl: mail.url().replace(PASSWORD, `${PASSWORD}-wrong`) });
    await server.get('forgot_password', { email: server.settings.demoEmail });
    await expect.poll(async () => (await server.data.mail.entries())[0]?.last_error).toContain('535');
    const [entry] = await server.data.mail.entries();
    expect(entry).toMatchObject({ state: 'queued' });
    expect(mail.received).toEqual([]);
    expect(server.log()).toContain('will retry');
    expect(server.log()).not.toContain(PASSWORD);
  });
});

describe('the mail queue', () => {
  let server: TestServer;
  let clock: number;
  const now = () => clock;
  // Queued by hand, so that each test decides when the workers run.
  const queue = async (message: Message, from = FROM) => {
    const mailer = queueMailer(from, server.data.mail, { kick: () => undefined }, memoryLog(), now);
    await mailer.send(message);
    await mailer.flush();
  };

  beforeEach(async () => {
    server = await testServer();
    clock = Date.now();
  });

  afterEach(async () => {
    await server.app.close();
  });

  it('loses nothing through an outage and refusals, sends each message once, and waits between attempts', async () => {
    // A port nothing listens on: the server is down.
    const down = await smtp();
    const { port } = down;
    await down.close();
    const log = memoryLog();
    // Two workers, as two service processes on one database would run.
    const workers = [0, 1].map(
      () => new MailQueue(server.data.mail, smtpServer(`smtp://examora:${PASSWORD}@127.0.0.1:${port}`), log, { now }),
    );
    const tokens = ['first-token-aaaaaaaaaaaaaaaa', 'second-token-bbbbbbbbbbbbbbb', 'third-token-cccccccccccccccc'];
    for (const token of tokens) await queue(reset(token));
    const ids = (await server.data.mail.entries()).map((e) => e.message_id).sort();

    // Nothing listens: every message stays queued, tried once.
    await Promise.all(workers.map((w) => w.drain()));
    expect((await server.data.mail.entries()).map((e) => [e.state, e.attempts])).toEqual(tokens.map(() => ['queued', 1]));

    // Back, but refusing the first six messages it is given.
    let refusals = 0;
    const back = await smtp({ refuseData: () => (++refusals <= 6 ? refusal(451, 'Try again later') : undefined) });
    const revived = [0, 1].map(() => new MailQueue(server.data.mail, smtpServer(back.url()), log, { now }));
    try {
      // Not yet due: a refused message is not tried again at once.
      clock += RETRY_FIRST_MS - 1;
      await Promise.all(revived.map((w) => w.drain()));
      expect((await server.data.mail.entries()).every((e) => e.attempts === 1)).toBe(true);

      for (let round = 0; round < 10 && (await server.data.mail.entries()).length > 0; round++) {
        clock += RETRY_MAX_MS;
        await Promise.all(revived.map((w) => w.drain()));
      }
      expect(await server.data.mail.entries()).toEqual([]);
      const delivered = await Promise.all(back.received.map((r) => messageIdOf(r.raw)));
      expect(delivered.sort()).toEqual(ids);
      for (const token of tokens) expect(back.received.filter((r) => r.raw.includes(token.slice(0, 12)))).toHaveLength(1);
      expect(refusals).toBeGreaterThan(6);
      expect(log.text()).toContain('Try again later');
    } finally {
      await Promise.all([...workers, ...revived].map((w) => w.stop()));
      await back.close();
    }
  });

  it.each([
    [
      'a recipient refused',
      { onRcptTo: (_a: unknown, _s: unknown, done: (e?: Error) => void) => done(refusal(550, 'No such user here')) },
      '550',
    ],
    ['a message refused', { refuseData: () => refusal(554, 'Message rejected as spam') }, '554'],
  ])('gives a message up on a permanent refusal (%s) and logs it without the body', async (_, options, code) => {
    const mail = await smtp(options as Partial<SMTPServerOptions>);
    const log = memoryLog();
    const worker = new MailQueue(server.data.mail, smtpServer(mail.url()), log, { now });
    try {
      await queue(reset('permanent-secret-token-1234567'));
      await worker.drain();
      const [entry] = await server.data.mail.entries();
      expect(entry).toMatchObject({ state: 'failed', attempts: 1 });
      expect(await server.db.value('SELECT raw FROM mail_queue WHERE id = ?', [entry!.id])).toBe('');
      // Never tried again.
      clock += RETRY_MAX_MS * 10;
      await worker.drain();
      expect((await server.data.mail.entries())[0]!.attempts).toBe(1);
      const text = log.text();
      expect(text).toContain('refused for good');
      expect(text).toContain(code);
      for (const leak of ['permanent-secret-token', 'Hello Asha', 'Open this link', PASSWORD]) expect(text).not.toContain(leak);
      expect(mail.received).toEqual([]);
    } finally {
      await worker.stop();
      await mail.close();
    }
  });

  it('sends through STARTTLS when the server offers it, and over TLS from the start with smtps://', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'examora-smtp-tls-'));
    try {
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=DNS:localhost', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      ], { stdio: 'ignore' }); // prettier-ignore
      const key = readFileSync(join(dir, 'key.pem'));
      const cert = readFileSync(join(dir, 'cert.pem'));
      for (const [scheme, secure] of [
        ['smtp', false],
        ['smtps', true],
      ] as const) {
        const mail = await smtp({ key, cert, secure, hideSTARTTLS: false, allowInsecureAuth: false });
        const worker = new MailQueue(server.data.mail, smtpServer(mail.url(scheme, 'localhost')), memoryLog(), { now, tls: { ca: cert } });
        try {
          await queue(reset(`tls-${scheme}-token`));
          await worker.drain();
          expect(mail.received).toHaveLength(1);
          expect(mail.received[0]).toMatchObject({ secure: true, user: 'examora' });
        } finally {
          await worker.stop();
          await mail.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends a name and subject in Devanagari encoded in the headers, read back intact by a standard parser', async () => {
    const mail = await smtp();
    const worker = new MailQueue(server.data.mail, smtpServer(mail.url()), memoryLog(), { now });
    const message: Message = {
      to: { name: 'रमेश कुमार', address: 'ramesh@examora.test' },
      subject: 'आपका नया पासवर्ड',
      text: 'नमस्ते रमेश,\n\nयह संदेश हिंदी में है।',
    };
    try {
      await queue(message, 'परीक्षा केंद्र <office@examora.test>');
      await worker.drain();
      const [got] = mail.received;
      const head = got!.raw.slice(0, got!.raw.indexOf('\r\n\r\n'));
      expect(head).toMatch(/^[\x20-\x7e\r\n\t]*$/);
      const parsed = await simpleParser(got!.raw);
      expect((parsed.to as AddressObject).value).toEqual([{ name: 'रमेश कुमार', address: 'ramesh@examora.test' }]);
      expect(parsed.from!.value).toEqual([{ name: 'परीक्षा केंद्र', address: 'office@examora.test' }]);
      expect(parsed.subject).toBe(message.subject);
      expect(parsed.text?.trim()).toBe('नमस्ते रमेश,\n\nयह संदेश हिंदी में है।');
    } finally {
      await worker.stop();
      await mail.close();
    }
  });

  it('carries attachments through the queue, every byte, in a message of 7-bit lines', async () => {
    const mail = await smtp();
    const worker = new MailQueue(server.data.mail, smtpServer(mail.url()), memoryLog(), { now });
    try {
      await queue({ ...withFiles, to: { name: 'रमेश कुमार', address: 'ramesh@examora.test' } });
      await worker.drain();
      const [got] = mail.received;
      expect(got!.raw).toMatch(/^[\x20-\x7e\r\n\t]*$/);
      const parsed = await simpleParser(got!.raw);
      expect(parsed.text?.trim()).toBe(withFiles.text.trim());
      expect(parsed.attachments.map((a) => [a.filename, a.contentType, a.contentDisposition])).toEqual([
        ['invoice-EXM-25-26-00001.pdf', 'application/pdf', 'attachment'],
        ['नोट्स.txt', 'text/plain', 'attachment'],
      ]);
      expect(Buffer.compare(parsed.attachments[0]!.content, binary)).toBe(0);
      expect(parsed.attachments[1]!.content.toString('utf8')).toBe('पाठ १\n');
    } finally {
      await worker.stop();
      await mail.close();
    }
  });
});

describe('the outbox, when SMTP_URL is unset', () => {
  let outbox: string;
  let server: TestServer;

  beforeAll(() => {
    outbox = mkdtempSync(join(tmpdir(), 'examora-mail-outbox-'));
  });

  afterAll(() => rmSync(outbox, { recursive: true, force: true }));

  afterEach(async () => {
    await server?.app.close();
    for (const f of readdirSync(outbox)) rmSync(join(outbox, f));
  });

  it('writes each message as an .eml file from MAIL_FROM, its links readable as they are', async () => {
    server = await testServer({
      outboxDir: outbox,
      mailFrom: 'Examora Office <office@examora.test>',
      publicUrl: 'https://examora.example/',
    });
    await server.get('forgot_password', { email: server.settings.demoEmail });
    const files = readdirSync(outbox);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d+-[A-Za-z0-9]+\.eml$/);
    const raw = readFileSync(join(outbox, files[0]!), 'utf8');
    expect(raw).toMatch(/https:\/\/examora\.example\/account\/reset\?token=[A-Za-z0-9_-]{20,}\r\n/);
    expect(raw.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const parsed = await simpleParser(raw);
    expect(parsed.from!.value).toEqual([{ name: 'Examora Office', address: 'office@examora.test' }]);
    expect((parsed.to as AddressObject).text).toBe(server.settings.demoEmail);
    expect(await server.data.mail.entries()).toEqual([]);
  });

  it('writes a Devanagari name encoded, the text as UTF-8, and a line too long for 8 bits encoded', async () => {
    const long = `${'क'.repeat(400)}`;
    const file = await sendMessage(
      { outboxDir: outbox, mailFrom: FROM },
      { to: { name: 'रमेश कुमार', address: 'ramesh@examora.test' }, subject: 'नमस्ते', text: `नमस्ते रमेश,\n${long}` },
    );
    const raw = readFileSync(file!, 'utf8');
    expect(raw).toMatch(/Content-Transfer-Encoding: (quoted-printable|base64)\r\n/);
    const parsed = await simpleParser(raw);
    expect((parsed.to as AddressObject).value).toEqual([{ name: 'रमेश कुमार', address: 'ramesh@examora.test' }]);
    expect(parsed.text?.trim()).toBe(`नमस्ते रमेश,\n${long}`);
    const short = await sendMessage({ outboxDir: outbox, mailFrom: FROM }, { to: 'a@examora.test', subject: 'Hi', text: 'नमस्ते' });
    expect(readFileSync(short!, 'utf8')).toContain('Content-Transfer-Encoding: 8bit\r\n');
    expect(readFileSync(short!, 'utf8')).toContain('\r\n\r\nनमस्ते');
  });

  it('writes attachments into the .eml beside a text that stays 8-bit', async () => {
    const file = await sendMessage({ outboxDir: outbox, mailFrom: FROM }, withFiles);
    const raw = readFileSync(file!);
    expect(raw.toString('utf8')).toMatch(/Content-Type: multipart\/mixed/);
    expect(raw.toString('utf8')).toContain('Content-Transfer-Encoding: 8bit\r\n');
    const parsed = await simpleParser(raw);
    expect(parsed.text?.trim()).toBe(withFiles.text.trim());
    expect(parsed.attachments.map((a) => a.filename)).toEqual(['invoice-EXM-25-26-00001.pdf', 'नोट्स.txt']);
    expect(Buffer.compare(parsed.attachments[0]!.content, binary)).toBe(0);
  });
});

describe('messages', () => {
  const file = { filename: 'a.pdf', contentType: 'application/pdf', content: Buffer.from('x') };
  it.each([
    ['a line break in the address', { to: 'a@examora.test\r\nBcc: x@evil.example' }],
    ['a line break in the name', { to: { name: 'Asha\nBcc: x@evil.example', address: 'a@examora.test' } }],
    ['a line break in the subject', { subject: 'Hi\r\nBcc: x@evil.example' }],
    ['a line break in an attachment name', { attachments: [{ ...file, filename: 'a.pdf\r\nBcc: x@evil.example' }] }],
    ['a line break in an attachment type', { attachments: [{ ...file, contentType: 'application/pdf\r\nBcc: x@evil.example' }] }],
  ])('are refused with %s', async (_, part) => {
    await expect(compose({ to: 'a@examora.test', subject: 'Hi', text: '', ...part }, { from: FROM })).rejects.toThrow(/control character/);
  });
});

describe('SMTP_URL', () => {
  it.each([
    ['smtp://user:p%40ss@mail.example:2525', { host: 'mail.example', port: 2525, secure: false, user: 'user', pass: 'p@ss' }],
    ['smtps://user:pass@mail.example', { host: 'mail.example', port: 465, secure: true }],
    ['smtp://mail.example', { host: 'mail.example', port: 587, secure: false, user: '', pass: '' }],
  ])('%s is read as its server', (url, expected) => {
    expect(smtpServer(url)).toMatchObject(expected);
  });

  it.each(['http://mail.example', 'mail.example:25', 'smtp://'])('%s is refused', (url) => {
    expect(() => smtpServer(url)).toThrow(/SMTP_URL/);
  });
});

describe('a mail and the link it carries', () => {
  let server: TestServer;
  let down: string;

  beforeAll(async () => {
    // A port nothing listens on: the queue keeps whatever it holds.
    const gone = await smtp();
    down = gone.url();
    await gone.close();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server?.app.close();
  });

  /** What a forgot_password left: its links, the mails counted against the mailbox, and the queue. */
  async function leftBy() {
    await server.get('forgot_password', { email: server.settings.demoEmail });
    const user = await server.db.value<number>('SELECT id FROM users WHERE email = ?', [server.settings.demoEmail]);
    return {
      links: await server.db.value<number>("SELECT COUNT(*) FROM account_tokens WHERE user_id = ? AND purpose = 'reset'", [user!]),
      counted: await server.db.value<number>('SELECT COUNT(*) FROM rate_events WHERE bucket = ?', [`forgot:mail:${user}`]),
      queued: (await server.data.mail.entries()).length,
    };
  }

  /** Every write transaction from now on fails at `failing`, as a full disk would. */
  function failAt(failing: RegExp) {
    const transaction = server.db.transaction.bind(server.db);
    vi.spyOn(server.db, 'transaction').mockImplementation((work) =>
      transaction((tx) =>
        work({ ...tx, run: (sql, params) => (failing.test(sql) ? Promise.reject(new Error('disk full')) : tx.run(sql, params)) }),
      ),
    );
  }

  it('keeps neither when the queue cannot take the mail, and both once it can', async () => {
    server = await testServer({ smtpUrl: down });
    failAt(/^INSERT INTO mail_queue/);
    expect(await leftBy()).toEqual({ links: 0, counted: 0, queued: 0 });
    expect(server.log()).toContain('work after the reply failed');
    vi.restoreAllMocks();
    expect(await leftBy()).toEqual({ links: 1, counted: 1, queued: 1 });
  });

  it('queues no mail whose link was rolled back after the mail was queued', async () => {
    server = await testServer({ smtpUrl: down });
    failAt(/^INSERT INTO rate_events/);
    expect(await leftBy()).toEqual({ links: 0, counted: 0, queued: 0 });
  });

  it('keeps no link when the outbox cannot be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'examora-mail-unwritable-'));
    try {
      // A file where the folder should be: the outbox cannot be made.
      writeFileSync(join(dir, 'outbox'), '');
      server = await testServer({ outboxDir: join(dir, 'outbox', 'mail') });
      expect(await leftBy()).toEqual({ links: 0, counted: 0, queued: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
