// What the operator of an installation meets: the sample data and its removal, what a new
// database is seeded with, the health endpoints, migrations run apart from the start, and the
// institute's commands on a database that is not there.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BUILD_MANIFEST, checkBuiltApp, credentialsDigest } from './app-build';
import type { Database } from './db/connection';
import { pendingMigrations } from './db/migrate';
import { MigrationsPending, openDatabase } from './db/open';
import { seedIfEmpty } from './db/seed';
import { removeSamples, REMOVE_SAMPLES_COMMAND, SampleOrdersKept, sampleDataProblem, samplesPresent } from './db/seed/samples';
import { buildServer } from './server';
import { checkSettings, loadSettings, ROOT, type Settings } from './settings';
import { freePort } from '../test/free-port';
import { withAdmin } from '../test/postgres-admin';
import { freshPostgres, TEST_ENGINE, testServer, testSettings, type TestServer } from '../test/support';

/**
 * Folders made by any describe block are collected here and deleted once, after the last test,
 * while `cleanups` runs after each test.
 */
const dirs: string[] = [];
const cleanups: Array<() => Promise<void>> = [];
// Runs in reverse order of registration, so a connection registered by `opened` closes before the
// PostgreSQL database registered earlier by `emptyDatabase` is dropped. splice(0) empties the
// list, which keeps a cleanup from running again after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Settings naming a database of the engine under test that nothing has touched: no file yet, or a PostgreSQL database without tables. */
async function emptyDatabase(overrides: Partial<Settings> = {}): Promise<{ settings: Settings; env: Record<string, string> }> {
  if (TEST_ENGINE === 'sqlite') {
    // Only the folder is made; the database file must not exist yet, since one group of tests
    // checks that a command leaves it absent.
    const dir = mkdtempSync(join(tmpdir(), 'examora-operations-'));
    dirs.push(dir);
    const file = join(dir, 'examora.sqlite');
    // The env returned is meant for a child process: DATABASE_URL is blanked so that one inherited
    // from the test run does not reach the command.
    return { settings: testSettings({ dbFile: file, ...overrides }), env: { DATABASE_URL: '', DB_FILE: file } };
  }
  const fresh = await freshPostgres();
  // Dropping and recreating the public schema removes whatever tables freshPostgres left there, so
  // both engines start from a database without migrations.
  await withAdmin((c) => c.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public'), fresh.url);
  cleanups.push(fresh.drop);
  return { settings: testSettings({ databaseUrl: fresh.url, ...overrides }), env: { DATABASE_URL: fresh.url } };
}

/**
 * Opens a database and registers its closing, so a test need not close it even when an assertion
 * throws.
 */
async function opened(settings: Settings, options: Parameters<typeof openDatabase>[1] = {}): Promise<Database> {
  const db = await openDatabase(settings, options);
  cleanups.push(() => db.close());
  return db;
}

/** One of the service's commands as its own process: its exit code and output. */
function command(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves for a failing exit code too, so tests can assert on it. A command that does not exit
  // leaves the promise pending until the test times out.
  return new Promise((resolve) => {
    // Runs the TypeScript source through tsx, with the script path relative to ROOT. The caller's
    // env is spread last and wins over the inherited environment and the blanked NODE_ENV and
    // SMTP_URL.
    const child = spawn(process.execPath, ['--import', 'tsx', `service/src/${script}`, ...args], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: '', SMTP_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // `close` comes after both output streams have ended, whereas `exit` may come while output is
    // still unread, so out and err are complete here.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

const count = async (db: Database, sql: string, params: Array<string | number> = []) => Number(await db.value(sql, params));

/** An order as the shop writes it, for the rows the removal meets. */
async function order(db: Database, userId: number, status: string, extra: { courseId?: number; couponId?: number } = {}): Promise<string> {
  // The random suffix keeps two orders of the same user and status apart. The amount below is 1499
  // plus 18 % (269.82), whatever coupon is named.
  const txnid = `ops-${status}-${userId}-${Math.random().toString(36).slice(2, 8)}`;
  const id = await db.value<number>(
    `INSERT INTO orders (txnid, user_id, subtotal, gst_rate, coupon_id, amount, product_info, first_name, email, status)
     VALUES (?, ?, 1499, 0.18, ?, '1768.82', 'course', 'Ramesh', 'x@examora.test', ?) RETURNING id`,
    [txnid, userId, extra.couponId ?? null, status],
  );
  // An order made without a courseId gets no item, so only its user, and its coupon if given, ties
  // it to the sample data.
  if (extra.courseId) {
    await db.run(
      "INSERT INTO order_items (order_id, position, cat_type, course_id, name, price) VALUES (?, 0, 'full_course', ?, 'x', '1499')",
      [id!, extra.courseId],
    );
  }
  return txnid;
}

describe(`the sample data (${TEST_ENGINE})`, () => {
  let server: TestServer;
  afterEach(async () => server?.app.close());

  it('is removed whole, with every row of its own, while the institute’s own data stays', async () => {
    server = await testServer();
    const { db, settings } = server;
    expect(await samplesPresent(db, settings)).toMatchObject({
      students: expect.arrayContaining([settings.demoEmail]) as unknown,
      coupons: ['EXAM10', 'FLAT200', 'WELCOME50', 'EXPIRED25'],
    });
    expect(await sampleDataProblem(db, settings)).toContain(REMOVE_SAMPLES_COMMAND);

    // The institute's own student, course and coupon, the course taught by a sample teacher.
    const student = (await db.value<number>(
      "INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES ('t-asha', 'Asha', 'Rao', 'asha@institute.example', '9000000001', 'x') RETURNING id",
    ))!;
    const course = (await db.value<number>(
      "INSERT INTO courses (kind, name, image, short_description, description, test_description, valid_upto, full_price, offer_price, sort) VALUES ('course', 'Institute Physics', '', '', '', '', '31-12-2027', '999', '999', 99) RETURNING id",
    ))!;
    const teacher = (await db.value<number>("SELECT id FROM faculty WHERE name = 'Dr. Meera Iyer'"))!;
    // This link makes a sample teacher part of the institute's own data; she is the one faculty
    // row expected to survive the removal.
    await db.run('INSERT INTO course_faculty (course_id, faculty_id, sort) VALUES (?, ?, 0)', [course, teacher]);
    await db.run("INSERT INTO coupons (code, type, discount_amount, active) VALUES ('INSTITUTE5', 'P', 0.05, 1)");
    await db.run("INSERT INTO purchases (user_id, course_id, txnid) VALUES (?, ?, 'own-1')", [student, course]);
    // The demo student's own traces: a session, a failed order on a sample course with a sample coupon.
    await server.demoToken();
    const demo = (await db.value<number>('SELECT id FROM users WHERE email = ?', [settings.demoEmail]))!;
    const sampleCourse = (await db.value<number>("SELECT id FROM courses WHERE name = 'JEE Main Complete Course'"))!;
    const sampleCoupon = (await db.value<number>("SELECT id FROM coupons WHERE code = 'EXAM10'"))!;
    await order(db, demo, 'failed', { courseId: sampleCourse, couponId: sampleCoupon });
    // The institute's student tried a sample course and abandoned the payment: that order goes with the course.
    await order(db, student, 'failed', { courseId: sampleCourse });
    // Taken after the institute's course was added, so the number of samples removed is one less
    // than this count.
    const courses = await count(db, 'SELECT COUNT(*) FROM courses');

    // The two orders are the demo student's failed one and the failed one that the institute's
    // student placed on a sample course.
    expect(await removeSamples(db, settings)).toEqual({ students: 5, courses: courses - 1, coupons: 4, orders: 2 });

    expect(await samplesPresent(db, settings)).toEqual({ students: [], coupons: [], courses: [] });
    expect(await sampleDataProblem(db, settings)).toBeUndefined();
    // These tables must end up empty, orders and sessions included, since the rows put there above
    // belong to the demo student or to a sample course. The table name is passed as the message to
    // tell which count failed.
    for (const table of [
      'tests',
      'questions',
      'options',
      'answer_keys',
      'attempts',
      'attempt_answers',
      'tutorials',
      'orders',
      'sessions',
      'subjects',
    ]) {
      expect(await count(db, `SELECT COUNT(*) FROM ${table}`), table).toBe(0);
    }
    expect(await db.all('SELECT email FROM users')).toEqual([{ email: 'asha@institute.example' }]);
    expect(await db.all('SELECT name FROM courses')).toEqual([{ name: 'Institute Physics' }]);
    expect(await db.all('SELECT code FROM coupons')).toEqual([{ code: 'INSTITUTE5' }]);
    expect(await count(db, 'SELECT COUNT(*) FROM purchases WHERE user_id = ?', [student])).toBe(1);
    expect(await db.all('SELECT name FROM faculty')).toEqual([{ name: 'Dr. Meera Iyer' }]);
    expect(await db.value('SELECT value FROM shop_settings WHERE name = ?', ['gst_rate'])).toBe('0.18');

    // Starting again does not bring the samples back, even with only the shop's settings left.
    await db.run('DELETE FROM purchases');
    await db.run('DELETE FROM course_faculty');
    await db.run('DELETE FROM courses');
    // Seeding is asked for with demo outright; an empty courses table alone must not pass for a
    // new database.
    await seedIfEmpty(db, { ...settings, seed: 'demo' });
    expect(await count(db, 'SELECT COUNT(*) FROM courses')).toBe(0);
  });

  it('is not removed at all while a paid or pending order touches it, and says which', async () => {
    server = await testServer();
    const { db, settings } = server;
    const demo = (await db.value<number>('SELECT id FROM users WHERE email = ?', [settings.demoEmail]))!;
    // These orders have neither an item nor a coupon; belonging to a sample student is enough to
    // block the removal.
    const paid = await order(db, demo, 'paid');
    const pending = await order(db, demo, 'pending');
    const before = await count(db, 'SELECT COUNT(*) FROM users');

    // The rejection is turned into a value to inspect. If the removal went through, its counts
    // would land here and fail the class check.
    const refused = await removeSamples(db, settings).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SampleOrdersKept);
    expect((refused as SampleOrdersKept).txnids).toEqual([paid, pending]);
    expect(await count(db, 'SELECT COUNT(*) FROM users')).toBe(before);
    expect((await samplesPresent(db, settings)).coupons).toHaveLength(4);
  });

  it('is removed by the command, which then finds nothing left to remove', async () => {
    const { settings, env } = await emptyDatabase();
    // Opening seeds the samples, and closing at once leaves the database to the command's own
    // process.
    await (await openDatabase(settings)).close();
    const first = await command('seed-command.ts', ['--remove-samples'], env);
    expect(first, first.err).toMatchObject({ code: 0, out: expect.stringContaining('Removed 5 sample students') as unknown });
    const db = await opened(settings, { seed: false });
    expect(await samplesPresent(db, settings)).toEqual({ students: [], coupons: [], courses: [] });
    // Running it again is no error: it exits with 0 and reports nothing removed. Without the
    // option the command prints its usage and exits with 1.
    expect(await command('seed-command.ts', ['--remove-samples'], env)).toMatchObject({
      code: 0,
      out: expect.stringContaining('Removed 0') as unknown,
    });
    expect(await command('seed-command.ts', [], env)).toMatchObject({ code: 1, err: expect.stringContaining('Usage') as unknown });
  });
});

describe(`what a new database is seeded with (${TEST_ENGINE})`, () => {
  it.each([
    ['demo', 7, 5],
    ['none', 0, 0],
  ] as const)('SEED=%s gives %i courses and %i students, and the shop its GST rate', async (seed, courses, students) => {
    const { settings } = await emptyDatabase({ seed });
    const db = await opened(settings);
    expect(await count(db, 'SELECT COUNT(*) FROM courses')).toBe(courses);
    expect(await count(db, 'SELECT COUNT(*) FROM users')).toBe(students);
    expect(await count(db, 'SELECT COUNT(*) FROM coupons')).toBe(seed === 'demo' ? 4 : 0);
    // The GST rate is expected with SEED=none as well, because it belongs to the shop and not to
    // the samples.
    expect(await db.value('SELECT value FROM shop_settings WHERE name = ?', ['gst_rate'])).toBe('0.18');
  });

  // An explicit SEED wins over the default, which is none in production and demo when NODE_ENV is
  // unset.
  it.each([
    [{}, 'demo'],
    [{ NODE_ENV: 'production' }, 'none'],
    [{ NODE_ENV: 'production', SEED: 'demo' }, 'demo'],
    [{ SEED: 'none' }, 'none'],
  ])('with %o the setting is %s', (env, seed) => {
    expect(loadSettings(env).seed).toBe(seed);
  });

  it('refuses a SEED it does not know', () => {
    expect(() => loadSettings({ SEED: 'samples' })).toThrow('SEED must be demo or none');
  });
});

describe(`the health endpoints (${TEST_ENGINE})`, () => {
  let server: TestServer;
  afterEach(async () => server?.app.close());

  it('answer without credentials, and a probe’s answers stay out of the log', async () => {
    server = await testServer();
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
    // A successful probe leaves no trace, while the next test expects a failing one to be logged
    // as not ready.
    expect(server.log()).not.toContain('/readyz');
  });

  it('say not ready while a migration of this version is missing, and ready once it is there', async () => {
    server = await testServer();
    // MAX(name) finds the latest migration because the names begin with a zero-padded number and
    // so sort as text. Only its record is deleted; the schema keeps what it made, which is why
    // putting the record back is enough.
    const last = (await server.db.value<string>('SELECT MAX(name) FROM schema_migrations'))!;
    await server.db.run('DELETE FROM schema_migrations WHERE name = ?', [last]);
    const pending = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(pending.statusCode).toBe(503);
    expect(pending.json()).toEqual({ status: 'unavailable', problem: `migrations pending: ${last}` });
    expect(server.log()).toContain('not ready');
    await server.db.run('INSERT INTO schema_migrations (name) VALUES (?)', [last]);
    // The same running server turns ready, so the state is looked up again for the probe and not
    // kept from the failed one.
    expect((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  it('say not ready when the database cannot be reached, while the process still answers', async () => {
    server = await testServer();
    const { db } = server;
    // The readiness check reads through this same Database object, so replacing its `value` method
    // is enough to imitate a lost connection. The bound original is put back before afterEach
    // closes the server.
    const value = db.value.bind(db);
    db.value = () => Promise.reject(new Error('connection refused'));
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 'unavailable', problem: 'database unreachable: connection refused' });
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    db.value = value;
  });
});

describe(`migrations apart from the start (${TEST_ENGINE})`, () => {
  it('with MIGRATE=0 the service will not start on a database that lacks a migration, and says the command', async () => {
    const { settings } = await emptyDatabase({ migrate: false });
    const refused = await openDatabase(settings, { migrate: false }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(MigrationsPending);
    expect((refused as Error).message).toContain('run npm run migrate first');
    expect((refused as MigrationsPending).names[0]).toBe('001_core.sql');
    // The server refuses too, but through `ready()`: building it does not throw, and the error
    // surfaces as a rejection there.
    const app = buildServer(settings);
    await expect(app.ready()).rejects.toThrow('pending');
    await app.close();
  });

  it('npm run migrate names each migration it applies, once; then MIGRATE=0 starts', async () => {
    const { settings, env } = await emptyDatabase();
    const first = await command('migrate-command.ts', [], env);
    expect(first.code, first.err).toBe(0);
    // Order matters: the first two lines must be the first two migrations. The total is left open
    // as \d+ so that adding a migration does not break the test.
    expect(first.out).toMatch(/^applied 001_core\.sql\napplied 002_buying\.sql\n/);
    expect(first.out).toMatch(/\d+ migrations applied\.\n$/);
    expect(await command('migrate-command.ts', [], env)).toMatchObject({ code: 0, out: 'The database is up to date.\n' });
    const db = await opened(settings, { migrate: false, seed: false });
    expect(await pendingMigrations(db)).toEqual([]);
    // Migrated, not seeded: seeding is the service's first start.
    expect(await count(db, 'SELECT COUNT(*) FROM courses')).toBe(0);
  });

  it('a migration of a newer version already applied leaves nothing pending for the older one beside it', async () => {
    const { settings } = await emptyDatabase();
    const db = await opened(settings);
    // A recorded name that this version has no file for is ignored, so an older process can keep
    // starting beside a newer one on the same database.
    await db.run('INSERT INTO schema_migrations (name) VALUES (?)', ['999_from_a_newer_version.sql']);
    expect(await pendingMigrations(db)).toEqual([]);
  });

  it('the service refuses to start with MIGRATE=0 and pending migrations, saying what to run', async () => {
    const { env } = await emptyDatabase();
    // The process is expected to exit by itself. Had it started serving, `command` would wait for
    // an exit that does not come and the test would time out.
    const run = await command('main.ts', [], { ...env, MIGRATE: '0', PORT: '0', HOST: '127.0.0.1', APP_DIR: '/nonexistent' });
    expect(run.code).toBe(1);
    expect(run.err).toContain('Cannot start with MIGRATE=0');
    expect(run.err).toContain('npm run migrate');
  });
});

describe(`the institute's commands without a database (${TEST_ENGINE})`, () => {
  it.each([
    ['reconcile.ts', []],
    ['receipts/refunds-command.ts', []],
    ['receipts/receipt-command.ts', ['--owed']],
    ['seed-command.ts', ['--remove-samples']],
  ])('%s refuses, and makes no database', async (script, args) => {
    const { settings, env } = await emptyDatabase();
    const run = await command(script, args, env);
    expect(run.code).not.toBe(0);
    expect(run.err).toMatch(/No (Examora )?database at/);
    // On SQLite, opening would create the file, so its absence is the evidence. A PostgreSQL
    // database has to exist beforehand, so there the test counts tables in the public schema;
    // ::int makes the count a number that can equal 0.
    if (TEST_ENGINE === 'sqlite') expect(existsSync(settings.dbFile)).toBe(false);
    else {
      const { rows } = await withAdmin(
        (c) => c.query("SELECT COUNT(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'"),
        settings.databaseUrl,
      );
      expect(rows[0]).toEqual({ n: 0 });
    }
  });
});

describe(`HSTS's reach (${TEST_ENGINE})`, () => {
  it.each([
    [false, 'max-age=31536000'],
    [true, 'max-age=31536000; includeSubDomains'],
  ])('with HSTS_INCLUDE_SUBDOMAINS %s the header is "%s"', async (hstsIncludeSubdomains, header) => {
    // The header is checked with an https publicUrl. Its max-age of 31,536,000 seconds is 365 days
    // (365 × 86,400).
    const server = await testServer({ publicUrl: 'https://exams.institute.example', hstsIncludeSubdomains });
    const res = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.headers['strict-transport-security']).toBe(header);
    await server.app.close();
  });

  it('is off unless asked for', () => {
    expect(loadSettings({}).hstsIncludeSubdomains).toBe(false);
    expect(loadSettings({ HSTS_INCLUDE_SUBDOMAINS: '1' }).hstsIncludeSubdomains).toBe(true);
  });
});

describe("a trial run against the merchant's test environment", () => {
  const trial = (overrides: Partial<Settings>) =>
    checkSettings(
      testSettings({ gateway: 'trial', sandboxGateway: false, merchantKey: 'test-key', merchantSalt: 'test-salt', ...overrides }),
    );

  it('is taken with the test key and salt, on the test environment or another HTTPS address', () => {
    expect(trial({})).toEqual([]);
    expect(trial({ gatewayApiUrl: 'https://payments-test.institute.example/verify' })).toEqual([]);
    expect(loadSettings({ GATEWAY: 'trial' }).gateway).toBe('trial');
  });

  it.each([
    [
      'PayU’s live merchant API',
      { gatewayApiUrl: 'https://info.payu.in/merchant/postservice.php?form=2' },
      "must not reach PayU's live merchant API",
    ],
    [
      'a plain-HTTP address',
      { gatewayApiUrl: 'http://test.payu.in/merchant/postservice.php?form=2' },
      'must be https:// with GATEWAY=trial',
    ],
    ['the sandbox’s key', { merchantKey: loadSettings({}).merchantKey }, "MERCHANT_KEY must be the merchant's test key"],
    ['no salt', { merchantSalt: '' }, "MERCHANT_SALT must be the merchant's test salt"],
    ['the sandbox mounted beside it', { sandboxGateway: true }, 'SANDBOX_GATEWAY must be 0 with GATEWAY=trial'],
  ])('is refused with %s', (_, overrides, problem) => {
    // toEqual on a one-element list demands that the override raises exactly one problem, not
    // merely that the expected one is among them.
    expect(trial(overrides)).toEqual([expect.stringContaining(problem)]);
  });
});

describe('the built app that serve checks', () => {
  const settings = { serviceUser: 'institute-app', servicePassword: 'app-identifier', publicUrl: 'https://exams.institute.example' };
  /** A built folder: an index page and, unless left out, the manifest the build writes. */
  function built(manifest?: object): string {
    // A new folder for each call, so that one case can delete its index page without touching
    // another's.
    const dir = mkdtempSync(join(tmpdir(), 'examora-built-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app-root"></div>');
    if (manifest) writeFileSync(join(dir, BUILD_MANIFEST), JSON.stringify(manifest));
    return dir;
  }
  // A manifest that matches `settings`; other cases change one field of it. It holds a digest of
  // the user and password, not the two values.
  const own = {
    credentials: credentialsDigest('institute-app', 'app-identifier'),
    publicUrl: 'https://exams.institute.example',
    builtAt: '',
  };

  // The folders are given as functions so that they are made when the test runs, not when the
  // table is read. The second case differs only by a trailing slash, which must not count as
  // another address.
  it.each([
    ['built for these settings', () => built(own), []],
    ['built for the address with a trailing slash', () => built({ ...own, publicUrl: 'https://exams.institute.example/' }), []],
    ['missing', () => join(tmpdir(), 'examora-no-such-app'), ['No built app']],
    [
      'an empty folder',
      () => {
        const dir = built(own);
        rmSync(join(dir, 'index.html'));
        return dir;
      },
      ['No built app'],
    ],
    ['built without a manifest', () => built(), [`no readable ${BUILD_MANIFEST}`]],
    [
      'built for another app identifier',
      () => built({ ...own, credentials: credentialsDigest('examora-app', 'examora-local-secret') }),
      ['another SERVICE_USER or SERVICE_PASSWORD'],
    ],
    [
      'built for another address',
      () => built({ ...own, publicUrl: 'http://localhost:8100' }),
      ['built for PUBLIC_URL "http://localhost:8100"'],
    ],
  ])('%s', (_, dir, problems) => {
    const found = checkBuiltApp({ ...settings, appDir: dir() });
    expect(found).toEqual(problems.map((p) => expect.stringContaining(p) as unknown));
    for (const problem of found) expect(problem).toContain('npm run build');
  });

  it('keeps its manifest to itself', async () => {
    const dir = built(own);
    mkdirSync(join(dir, 'assets'));
    const server = await testServer({ appDir: dir });
    // The index page answering 200 shows that the folder is being served, which gives the 404 for
    // the manifest its meaning.
    expect((await server.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: `/${BUILD_MANIFEST}` })).statusCode).toBe(404);
    await server.app.close();
  });
});

describe(`the start banner (${TEST_ENGINE})`, () => {
  it("names PUBLIC_URL, not the machine's addresses", async () => {
    const { env } = await emptyDatabase();
    // The port has to be known beforehand, because the banner is compared with it word for word.
    const port = await freePort();
    // `command` cannot be used here, since it waits for the exit and a started server keeps
    // running. stdout is ignored and the banner read from stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...env,
        NODE_ENV: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        APP_DIR: '/nonexistent',
        PUBLIC_URL: 'https://exams.institute.example',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    const banner = await new Promise<string>((done) => {
      child.stderr.on('data', (c: Buffer) => {
        err += c.toString();
        if (err.includes('is running')) done(err);
      });
      // If the process ends without a banner, what it wrote is handed to the assertions below, so
      // the failure shows the reason at once. After a banner this second call to done has no
      // effect.
      child.on('close', () => done(err));
    });
    child.kill('SIGTERM');
    expect(banner).toContain(`Examora Test is running at https://exams.institute.example (listening on 127.0.0.1:${port})`);
    expect(banner).not.toContain('http://localhost');
  });
});
