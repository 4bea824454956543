// The live gateway against a stand-in PayU merchant API in a process of its own, over HTTPS with a
// certificate that only this test trusts: first the gateway itself, then a whole service in its
// own process with GATEWAY=live and NODE_EXTRA_CA_CERTS, and `npm run reconcile` beside it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/connection';
import { openDatabase } from '../db/open';
import { ROOT } from '../settings';
import { freePort } from '../../test/free-port';
import { freshPostgres, TEST_ENGINE, testSettings } from '../../test/support';
import { LiveGateway, type GatewayLog, type MerchantApiOptions } from './gateway';
import { commandHash, requestHash, responseHash, type HashedFields } from './hash';
import { selfSignedCertificate, startFakePayu, type Certificate, type FakePayu } from '../../test/payu-fake-process';
import { newStudent } from '../../test/test-payer';
import { httpPoster } from './transport';
import { waitUntilUp } from '../../test/wait-until-up';

/**
 * The fake API, the gateway under test and the spawned service all get this one pair, so a hash
 * made on one side checks on the other. The leak checks below search for the salt as plain text,
 * which works only while it is a string that turns up nowhere else.
 */
const merchant = { key: 'liveKey7Q', salt: 'live-salt-4f9d2c' };
let certificate: Certificate;
let payu: FakePayu;

// The certificate comes first because the fake API is started with it. One fake process serves the
// whole file, so its recorded requests and its faults outlive a single test: tests use fresh
// transaction ids and clear lasting faults themselves.
beforeAll(async () => {
  certificate = selfSignedCertificate();
  payu = await startFakePayu(merchant, certificate);
}, 30_000);

// Either variable is still undefined when the setup failed halfway, hence the optional calls.
afterAll(async () => {
  await payu?.stop();
  certificate?.remove();
});

// PayU's worked example (key C0Dr8m, salt 3sf0jURk, udf2 abc, udf4 15) and a shop request in
// Devanagari; every expected value computed apart from this code, with `openssl dgst -sha512`.
const WORKED: HashedFields = {
  key: 'C0Dr8m',
  txnid: '12345',
  amount: '10',
  productinfo: 'Shopping',
  firstname: 'Test',
  email: 'test@test.com',
  udf: ['', 'abc', '', '15'],
};

describe('known answers of the three hashes', () => {
  it.each([
    [
      'the verify_payment command',
      () => commandHash('C0Dr8m', 'verify_payment', '12345', '3sf0jURk'),
      '26e3f2b1fdc9c224abcd789fc54f067c08802e8739f25ca57b51b796b851a692cdc0568d1a89a644147a0d87be7ccc8a2b1da6cbfc0df515b1335ab055049fb6',
    ],
    [
      "PayU's worked example, as published",
      () => requestHash(WORKED, '3sf0jURk'),
      'ffcdbf04fa5beefdcc2dd476c18bc410f02b3968e7f4f54e8f43f1e1a310bb32e3b4dec9305232bb89db5b1d0c009a53bcace6f4bd8ec2f695baf3d43ba730ce',
    ],
    [
      'its success result, in the reverse order',
      () => responseHash(WORKED, 'success', '3sf0jURk'),
      '012af4d4cc8a3d93ef15ff56da20f74ac9f3f3d713f7d34fba17ff606793eda269b807ef06dd5c9267ed3113d0cc1050dd2ebc2079cad68e03215c2593c61d4f',
    ],
    [
      'a failure result with additional charges in front',
      () => responseHash(WORKED, 'failure', '3sf0jURk', '35.37'),
      'e8dccc3bfd4fa8c03030d28af1f14ca3056976ccd84a9fb02a19bf038eb8e5750d35ad4091166eb63ee144bd44678c40c82b00f60cdba3f723f2a74350d1976e',
    ],
    [
      'a request with a name in Devanagari (its UTF-8 bytes)',
      () =>
        requestHash(
          {
            key: 'examoraKey',
            txnid: 'EXMTEST1',
            amount: '588.82',
            productinfo: 'Biology Revision',
            firstname: 'रमेश कुमार',
            email: 'r@examora.test',
            udf: [],
          },
          'examora-sandbox-salt',
        ),
      '1a1a95f488ee469150fe7d5876717e4092afe5e6ae8243465360f9ddfd659e3dc4996b4db8bde61611c2d40603f881d9ca6b73fe68c8ce0aa6557cbf077e9c28',
    ],
  ])('%s', (_, hash, expected) => {
    expect(hash()).toBe(expected);
  });
});

/** A log that keeps what it is told. */
function recordingLog() {
  // The same array is returned and pushed to, so a test can take it before the call and read it
  // afterwards.
  const lines: Array<{ level: string; details: object; message: string }> = [];
  const log: GatewayLog = {
    warn: (details, message) => lines.push({ level: 'warn', details, message }),
    error: (details, message) => lines.push({ level: 'error', details, message }),
  };
  return { log, lines };
}

describe('the live gateway asking the merchant API', () => {
  // A function, since the body of a describe runs while tests are collected, before beforeAll has
  // made the certificate. For the same reason payu.apiUrl is read only inside the gateway builder
  // below.
  const trusted = () => httpPoster({ ca: readFileSync(certificate.certFile, 'utf8') });
  // Builds a new gateway with a log of its own for each call, so line counts do not mix between
  // tests. The short time-out and back-off keep the retry tests quick; the options are spread
  // last, so a test can override them or add one such as attempts.
  const gateway = (options: Partial<MerchantApiOptions> = {}, salt = merchant.salt, poster = trusted()) => {
    const recorded = recordingLog();
    const live = new LiveGateway({ merchantKey: merchant.key, merchantSalt: salt }, payu.apiUrl, poster, recorded.log, {
      timeoutMs: 1000,
      backoffMs: 20,
      ...options,
    });
    return { live, lines: recorded.lines };
  };
  // Counts up over the whole describe, giving ids that end in T1, T2 and so on after the process
  // id. The request counts below rely on no id being used twice.
  let n = 0;
  const txnid = () => `EXMLIVE${process.pid}T${++n}`;
  /** The merchant API requests for one transaction. */
  const asked = async (id: string) => (await payu.requests()).filter((r) => r.form.var1 === id);

  // The whole answer is compared: an amount is given only for a captured payment, and a pending
  // one has neither amount nor payment id, although the fake was told 1768.82 in all three cases.
  it.each([
    ['a captured payment', 'success', { state: 'success', mihpayid: '403993715521889530', amount: '1768.82' }],
    ['a declined one', 'failure', { state: 'failure', mihpayid: '403993715521889530' }],
    ['one the bank has not settled', 'pending', { state: 'pending' }],
  ] as const)('reads %s from its documented reply', async (_, status, word) => {
    const id = txnid();
    await payu.transaction({ txnid: id, status, amt: '1768.82' });
    expect(await gateway().live.verify(id)).toEqual(word);
  });

  // The id is never registered with the fake. The answer is a state of its own, kept apart from
  // both a failure and a doubt.
  it('reads a transaction it never saw as not found', async () => {
    expect(await gateway().live.verify(txnid())).toEqual({ state: 'not-found' });
  });

  it('posts the documented form fields, signed with the salt that never leaves the shop', async () => {
    const id = txnid();
    await payu.transaction({ txnid: id, status: 'success', amt: '10.00' });
    await gateway().live.verify(id);
    const [request] = await asked(id);
    // Comparing the entire request makes an additional form field fail the test too, not just a
    // missing or wrong one.
    expect(request).toEqual({
      path: '/merchant/postservice.php?form=2',
      contentType: 'application/x-www-form-urlencoded',
      form: {
        key: merchant.key,
        command: 'verify_payment',
        var1: id,
        hash: commandHash(merchant.key, 'verify_payment', id, merchant.salt),
      },
    });
    expect(JSON.stringify(request)).not.toContain(merchant.salt);
  });

  // The first list of faults is used up one per request; the second value applies to every request
  // until it is cleared. The payment is registered as a success in each row, so a doubt shows that
  // the gateway concludes nothing from a reply it cannot read.
  it.each([
    ['no reply in time, three times', ['hang', 'hang', 'hang'], null, 3],
    ['500 on every try', [], '500', 3],
    ['cut-off JSON on every try', [], 'garbage', 3],
    ['an HTML page on every try', [], 'html', 3],
  ] as const)('in doubt after %s: nothing is taken as said', async (_, next, always, requests) => {
    const id = txnid();
    await payu.transaction({ txnid: id, status: 'success', amt: '10.00' });
    await payu.faults([...next], always);
    // A lasting fault stays in the shared fake process, so it is cleared even when an expectation
    // fails; otherwise the following tests would meet it too.
    try {
      // In the row with three hangs each try runs into the 1000 ms time-out, so this call takes
      // some three seconds plus the back-offs.
      const { live, lines } = gateway();
      expect(await live.verify(id)).toMatchObject({ state: 'doubt' });
      expect(await asked(id)).toHaveLength(requests);
      // One warning per failed try, the last one included.
      expect(lines.filter((l) => l.level === 'warn')).toHaveLength(requests);
    } finally {
      await payu.faults([], null);
    }
  });

  it('tries again after a 500 and a timeout, and takes the third answer', async () => {
    const id = txnid();
    await payu.transaction({ txnid: id, status: 'success', amt: '10.00' });
    // Two faults for three tries: the first request gets the 500, the second hangs until the
    // time-out, and the third finds the list empty and gets the real reply. The hanging request
    // counts as asked, hence three below.
    await payu.faults(['500', 'hang']);
    expect(await gateway().live.verify(id)).toMatchObject({ state: 'success', amount: '10.00' });
    expect(await asked(id)).toHaveLength(3);
  });

  // The fake rejects the hash made with the other salt, but its reply is well formed, so the same
  // request again would only get the same answer. That is why one request is expected here against
  // three for unreadable replies.
  it('a refusal it could read (a wrong salt) is not asked again, and is logged as an error without the hash', async () => {
    const id = txnid();
    await payu.transaction({ txnid: id, status: 'success', amt: '10.00' });
    const { live, lines } = gateway({}, 'not-the-salt');
    expect(await live.verify(id)).toEqual({ state: 'doubt', reason: 'refused: Invalid Hash.' });
    expect(await asked(id)).toHaveLength(1);
    // An exact match on the whole log: no warning beside the error, and no further detail such as
    // the hash or the form.
    expect(lines).toEqual([
      { level: 'error', details: { txnid: id, gateway: 'live', reason: 'refused: Invalid Hash.' }, message: expect.any(String) },
    ]);
  });

  // Without the ca option the poster has only the default trust, which lacks this self-signed
  // certificate. The TLS handshake fails before any HTTP request is sent, so the fake has recorded
  // nothing for the id. One attempt is enough, as a repeat would end the same way.
  it('does not trust the certificate of the test without being told of it', async () => {
    const id = txnid();
    await payu.transaction({ txnid: id, status: 'success', amt: '10.00' });
    const word = await gateway({ attempts: 1 }, merchant.salt, httpPoster()).live.verify(id);
    expect(word).toMatchObject({ state: 'doubt', reason: expect.stringMatching(/certificate/i) });
    expect(await asked(id)).toEqual([]);
  });

  // The constructor itself throws, so a plain HTTP address is rejected before a request could
  // carry anything over it.
  it('will not be reached over plain HTTP', () => {
    expect(
      () =>
        new LiveGateway({ merchantKey: 'k', merchantSalt: 's' }, 'http://payu.example/x', httpPoster(), recordingLog().log, {
          timeoutMs: 1,
        }),
    ).toThrow(/HTTPS/);
  });
});

/** Runs a command to its end: its exit code and what it wrote to stdout. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for every exit code, null when a signal ended the child, and leaves the judgement to
  // the caller. Working in ROOT lets npm find the package's scripts.
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a live service in a process of its own', () => {
  // Supplies the service user and password that the order requests send along.
  const settings = testSettings();
  const folder = mkdtempSync(join(tmpdir(), 'examora-live-'));
  const logFile = join(folder, 'service.log');
  let base = '';
  let env: NodeJS.ProcessEnv = {};
  let db: Database;
  // Both begin as functions that do nothing, so afterAll can call them even when the setup failed
  // before it replaced them.
  let drop: () => Promise<void> = async () => undefined;
  let stop: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    const store: Record<string, string> = {};
    if (TEST_ENGINE === 'postgres') {
      const fresh = await freshPostgres();
      drop = fresh.drop;
      store.DATABASE_URL = fresh.url;
    } else store.DB_FILE = join(folder, 'live.sqlite');
    const port = await freePort();
    // Takes these three out of the inherited environment. A DATABASE_URL from the developer's
    // shell could otherwise compete with the store chosen here, and an inherited
    // NODE_EXTRA_CA_CERTS could change what the child processes trust.
    const { DATABASE_URL: _url, DB_FILE: _file, NODE_EXTRA_CA_CERTS: _ca, ...inherited } = process.env;
    // Kept without the test's certificate, because the first reconcile run below must go without
    // it; whoever needs the trust adds it. The gateway time-out of one second keeps the hanging
    // test short, and 600 minutes between rounds is far longer than the tests take, so the command
    // is what settles the pending order.
    env = {
      ...inherited,
      ...store,
      PORT: String(port),
      HOST: '127.0.0.1',
      GATEWAY: 'live',
      GATEWAY_API_URL: payu.apiUrl,
      GATEWAY_TIMEOUT_SECONDS: '1',
      SANDBOX_GATEWAY: '0',
      MERCHANT_KEY: merchant.key,
      MERCHANT_SALT: merchant.salt,
      RECONCILE_AFTER_MINUTES: '1',
      RECONCILE_EVERY_MINUTES: '600',
      OUTBOX_DIR: join(folder, 'outbox'),
      APP_DIR: '/nonexistent',
      LOG_FILE: logFile,
      WORKERS: '1',
    };
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so it has to be in the child's
    // environment from the beginning. Starting Node directly, not through npm, makes the child the
    // service itself, which then receives the SIGTERM sent by stop.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: ROOT,
      env: { ...env, NODE_EXTRA_CA_CERTS: certificate.certFile },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Reading stderr keeps its pipe from filling up, and gives the wait below something to show if
    // the service does not come up.
    let said = '';
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    // A child that has already exited emits no second exit event, so waiting for one would hang;
    // that case resolves at once. Otherwise the listener is attached before the signal is sent.
    stop = () =>
      new Promise((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM'))));
    base = `http://127.0.0.1:${port}`;
    await waitUntilUp(`${base}/payment/cancel`, { child, name: 'the live service', said: () => said, ready: (res) => res.ok });
    // A second connection to the store the service uses, opened once the service answers. Just one
    // of the two store settings is filled in, so the other falls back to its default here.
    db = await openDatabase(testSettings({ dbFile: store.DB_FILE ?? ':memory:', databaseUrl: store.DATABASE_URL ?? '' }), { seed: false });
  }, 60_000);

  // The service stops first, then this process closes its connection, and only then are the
  // database and the folder removed, when nobody has them open.
  afterAll(async () => {
    await stop();
    await db?.close();
    await drop();
    rmSync(folder, { recursive: true, force: true });
  });

  const CART = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);

  /** A new student's order for course 3, with the `payment` reply. */
  async function order() {
    const student = await newStudent(db);
    const query = new URLSearchParams({
      action: 'payment',
      finalamount: '1768.82',
      userid: student.token,
      app_url: '',
      pdetils: CART,
      aprice: '1499',
      auth_user: settings.serviceUser,
      auth_password: settings.servicePassword,
    });
    const reply = (await (await fetch(`${base}/api/webservice.php?${query}`)).json()) as { RESPONSE: Record<string, string> };
    return { student, reply: reply.RESPONSE, txnid: reply.RESPONSE.transaction_id! };
  }

  /** The result PayU posts for the order, signed with the merchant's salt. */
  function signed(reply: Record<string, string>, status: 'success' | 'failure'): Record<string, string> {
    // The reply calls them transaction_id, product_info and first_name; the posted form needs
    // PayU's names. One object feeds both the form and the hash, so the two cannot differ. The
    // status is the caller's choice, so a result can be validly signed and still contradict what
    // the merchant API says.
    const fields = {
      key: reply.key!,
      txnid: reply.transaction_id!,
      amount: reply.amount!,
      productinfo: reply.product_info!,
      firstname: reply.first_name!,
      email: reply.email!,
    };
    return {
      mihpayid: '403993715521889530',
      mode: 'CC',
      status,
      ...fields,
      hash: responseHash({ ...fields, udf: [] }, status, merchant.salt),
    };
  }

  const post = async (path: string, form: Record<string, string>) => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    return { status: res.status, text: await res.text() };
  };
  // Counts rows instead of asking whether one exists, so a double grant would show as 2.
  const grants = (txnid: string) => db.value<number>('SELECT COUNT(*) FROM purchases WHERE txnid = ?', [txnid]);
  const statusOf = (txnid: string) => db.value<string>('SELECT status FROM orders WHERE txnid = ?', [txnid]);

  it('hands the app a form signed for PayU, with the key and never the salt', async () => {
    const { reply } = await order();
    expect(reply).toMatchObject({ key: merchant.key, amount: '1768.82', surl: `${base}/payment/success`, furl: `${base}/payment/failure` });
    expect(reply.hash).toBe(
      requestHash(
        {
          key: merchant.key,
          txnid: reply.transaction_id!,
          amount: '1768.82',
          productinfo: reply.product_info!,
          firstname: reply.first_name!,
          email: reply.email!,
          udf: [],
        },
        merchant.salt,
      ),
    );
    expect(JSON.stringify(reply)).not.toContain(merchant.salt);
  });

  it("grants a payment PayU verifies, from the browser's result", async () => {
    const { reply, txnid } = await order();
    // The fake must know the payment before the result is posted, because the service asks the
    // merchant API while it handles that post.
    await payu.transaction({ txnid, status: 'success', amt: '1768.82' });
    expect((await post('/payment/success', signed(reply, 'success'))).text).toContain('Payment successful');
    expect([await statusOf(txnid), await grants(txnid)]).toEqual(['paid', 1]);
  });

  it("grants from PayU's notification alone; its repeats and the browser's late result grant nothing more", async () => {
    const { reply, txnid } = await order();
    await payu.transaction({ txnid, status: 'success', amt: '1768.82' });
    expect(await post('/payment/notify', signed(reply, 'success'))).toEqual({ status: 200, text: 'paid' });
    expect(await post('/payment/notify', signed(reply, 'success'))).toEqual({ status: 200, text: 'paid' });
    expect((await post('/payment/success', signed(reply, 'success'))).text).toContain('Payment successful');
    expect([await statusOf(txnid), await grants(txnid)]).toEqual(['paid', 1]);
  });

  // The hash is valid and says success, yet the merchant API says failure, and its word decides.
  // The reply is still 200, since the order is now settled and a repeat would change nothing.
  it('a notification signed with the salt but not verified by PayU grants nothing', async () => {
    const { reply, txnid } = await order();
    await payu.transaction({ txnid, status: 'failure', amt: '1768.82' });
    expect(await post('/payment/notify', signed(reply, 'success'))).toEqual({ status: 200, text: 'failed' });
    expect([await statusOf(txnid), await grants(txnid)]).toEqual(['failed', 0]);
  });

  it('a gateway that does not answer leaves the order pending; npm run reconcile settles it, trusting only the test’s certificate', async () => {
    const { reply, txnid } = await order();
    await payu.transaction({ txnid, status: 'success', amt: '1768.82' });
    // A lasting hang, not a list, so the test need not know how many requests the two posts below
    // cause.
    await payu.faults([], 'hang');
    try {
      expect((await post('/payment/success', signed(reply, 'success'))).text).toContain('Payment pending');
      expect(await post('/payment/notify', signed(reply, 'success'))).toEqual({ status: 503, text: 'not confirmed yet' });
    } finally {
      await payu.faults([], null);
    }
    expect([await statusOf(txnid), await grants(txnid)]).toEqual(['pending', 0]);

    // Left pending past RECONCILE_AFTER_MINUTES.
    await db.run("UPDATE orders SET created_at = '2001-01-01T00:00:00.000Z' WHERE txnid = ?", [txnid]);
    // Runs without the certificate, so the payment stays in doubt and the order pending, while the
    // command still exits with 0. The order of the first test is pending too but was not moved
    // back in time, hence one checked. With --silent npm prints no header and stdout is plain
    // JSON.
    const untrusted = await run('npm', ['run', '--silent', 'reconcile'], env);
    expect(untrusted.code).toBe(0);
    expect(JSON.parse(untrusted.stdout)).toMatchObject({ checked: 1, pending: 1, doubt: 1, paid: 0 });
    expect(await statusOf(txnid)).toBe('pending');

    // The same command and store; only the added certificate differs, so the changed outcome comes
    // from the trust alone.
    const trusted = await run('npm', ['run', '--silent', 'reconcile'], { ...env, NODE_EXTRA_CA_CERTS: certificate.certFile });
    expect(trusted.code).toBe(0);
    expect(JSON.parse(trusted.stdout)).toMatchObject({ checked: 1, paid: 1, doubt: 0 });
    expect([await statusOf(txnid), await grants(txnid)]).toEqual(['paid', 1]);
    expect(untrusted.stderr + trusted.stderr).not.toContain(merchant.salt);
  }, 60_000);

  // Relies on the tests above having run, as the log is theirs; finding a grant in it first shows
  // that the absences mean something. SHA-512 in hex is 512 / 4 = 128 digits, so the pattern finds
  // any such hash, not only the ones known here.
  it('writes neither the salt nor the hashes it signs to its log', async () => {
    const log = readFileSync(logFile, 'utf8');
    expect(log).toContain('order paid and granted');
    expect(log).not.toContain(merchant.salt);
    expect(log).not.toMatch(/[0-9a-f]{128}/);
  });
});
