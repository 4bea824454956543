// Every setting once: its environment name, its built-in default, how it is read, and what
// production refuses. The service and the app's build (vite.config.ts) both load it from here.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import * as v from 'valibot';
import { COUPON_TAX_MODES } from '../../protocol/cart-totals.js';
import { minimumVersion } from '../../protocol/version.js';
import { parseTrustProxy, proxyProblems, type ProxyTrust } from './client-address.js';
import { gstSettingsProblems } from './gstin.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

type Reader<T> = (name: string) => v.GenericSchema<string, T>;

/** One setting: read from `name` in the environment, else the settings file, else `fallback`. */
export interface Setting<T = unknown> {
  readonly name: string;
  /** The built-in default, written as in the environment; the samples of the embedded system. */
  readonly fallback: string;
  readonly schema: v.GenericSchema<string, T>;
  /** Compiled into the app's build (and so public). */
  readonly app?: boolean;
  /** What production refuses of this setting alone, as a problem to print. */
  production?(value: T, fallback: string): string | undefined;
}

function setting<T>(name: string, fallback: string, read: Reader<T>, more: Omit<Setting<T>, 'name' | 'fallback' | 'schema'> = {}) {
  return { name, fallback, schema: read(name), ...more } satisfies Setting<T>;
}

const text: Reader<string> = () => v.string();
const isProduction: Reader<boolean> = () =>
  v.pipe(
    v.string(),
    v.transform((s) => s === 'production'),
  );
const upper: Reader<string> = () => v.pipe(v.string(), v.toUpperCase());

/** A whole number of at least 1. */
const whole: Reader<number> = (name) =>
  v.pipe(
    v.string(),
    v.check(
      (s) => Number.isInteger(Number(s)) && Number(s) >= 1,
      (issue) => `${name} must be a whole number of at least 1, not "${issue.input}"`,
    ),
    v.transform(Number),
  );

const port: Reader<number> = (name) =>
  v.pipe(
    v.string(),
    v.check(
      (s) => /^\s*\d+\s*$/.test(s) && Number(s) <= 65535,
      (issue) => `${name} must be a port number, not "${issue.input}"`,
    ),
    v.transform(Number),
  );

/** 1 or 0 (empty: 0). */
const flag: Reader<boolean> = (name) =>
  v.pipe(
    v.string(),
    v.check(
      (s) => ['', '0', '1'].includes(s.trim()),
      (issue) => `${name} must be 1 or 0, not "${issue.input}"`,
    ),
    v.transform((s) => s.trim() === '1'),
  );

/** A file or folder, relative to the checkout's root; ":memory:" stays itself. */
const path: Reader<string> = () =>
  v.pipe(
    v.string(),
    v.transform((s) => (s === ':memory:' || s === '' ? s : resolve(ROOT, s))),
  );

/** "a or b", "a, b or c". */
function listed(words: string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

function oneOf<const T extends string>(...choices: T[]): Reader<T> {
  return (name) =>
    v.pipe(
      v.string(),
      v.check(
        (s) => (choices as string[]).includes(s),
        (issue) => `${name} must be ${listed(choices.filter(Boolean))}, not "${issue.input}"`,
      ),
      v.transform((s) => s as T),
    );
}

/** A reader from a function that throws on what it cannot read, its message the problem. */
function throwing<T>(read: (text: string) => T): v.GenericSchema<string, T> {
  return v.pipe(
    v.string(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      try {
        return read(dataset.value);
      } catch (error) {
        addIssue({ message: (error as Error).message });
        return NEVER;
      }
    }),
  );
}

/** A dotted version such as 1.4.0, or empty for none. */
const version: Reader<string> = (name) => throwing((text) => minimumVersion(text, name));

/** TRUST_PROXY: no proxy, a hop count, or proxy addresses and ranges (client-address.ts). */
const proxies: Reader<ProxyTrust> = () => throwing(parseTrustProxy);

/** Production refuses the built-in value, which everyone can read in the repository. */
const notDefault = (name: string) => (value: string, fallback: string) =>
  !value || value === fallback ? `${name} still has its default value` : undefined;

/** Production refuses the sample seller, which would put a made-up name and GSTIN on real tax invoices. */
const notSampleSeller = (name: string) => (value: string, fallback: string) => {
  const own = value.trim().toUpperCase();
  return !own || own === fallback.trim().toUpperCase()
    ? `${name} still has its sample value: invoices must name the real institute`
    : undefined;
};

/**
 * The settings. Adding one is one line here and one row in the README's settings table (a test
 * holds the two together).
 */
export const SETTINGS = {
  port: setting('PORT', '8100', port),
  host: setting('HOST', '0.0.0.0', text),
  dbFile: setting('DB_FILE', 'data/examora.sqlite', path),
  /** postgres://… to run on PostgreSQL; empty: embedded SQLite at dbFile. */
  databaseUrl: setting('DATABASE_URL', '', text),
  /** Connections each service process keeps to PostgreSQL at most. */
  dbPoolSize: setting('DB_POOL_SIZE', '10', whole),
  /** Service processes sharing the port (PostgreSQL only). */
  workers: setting('WORKERS', '1', whole),
  /** Connections the kernel queues for the service before it refuses more. */
  backlog: setting('BACKLOG', '4096', whole),
  /** With several processes, how many handles on the listening socket each accepts from (one connection per handle each turn of its loop). */
  listenersPerProcess: setting('LISTENERS_PER_PROCESS', '8', whole),
  /** Which proxies to believe about the client's address, as Fastify's trustProxy takes it; false: none. */
  trustProxy: setting('TRUST_PROXY', '', proxies),
  /** A session ends after this many days without use… */
  sessionIdleDays: setting('SESSION_IDLE_DAYS', '30', whole),
  /** …and this many days after the sign-in, used or not. */
  sessionMaxDays: setting('SESSION_MAX_DAYS', '180', whole),
  /** Minutes after a test's time during which a submission is still taken (a slow network). */
  testGraceMinutes: setting('TEST_GRACE_MINUTES', '2', whole),
  /** Hours a tutorial's video or document link works for the student it was handed to. */
  tutorialLinkHours: setting('TUTORIAL_LINK_HOURS', '6', whole),
  /** Mounts the sandbox payment gateway on this service (the embedded system's); never in production. */
  sandboxGateway: setting('SANDBOX_GATEWAY', '1', flag, {
    production: (on) => (on ? 'SANDBOX_GATEWAY must be 0: the sandbox gateway grants purchases without payment' : undefined),
  }),
  /** Which gateway verifies payments: the sandbox (play money), PayU's live merchant API, or PayU's test environment (a trial run). */
  gateway: setting('GATEWAY', 'sandbox', oneOf('sandbox', 'live', 'trial')),
  /** The gateway's merchant API (verify_payment); empty: the sandbox's own route here, or PayU's production address when live. */
  gatewayApiUrl: setting('GATEWAY_API_URL', '', text),
  /** Seconds one request to the merchant API may take; it is tried three times. */
  gatewayTimeoutSeconds: setting('GATEWAY_TIMEOUT_SECONDS', '10', whole),
  /** Orders pending longer than this are verified with the gateway and settled… */
  reconcileAfterMinutes: setting('RECONCILE_AFTER_MINUTES', '15', whole),
  /** …by a run this often in the service. */
  reconcileEveryMinutes: setting('RECONCILE_EVERY_MINUTES', '5', whole),
  /** Password hashes computed at once at most; more sign-ins wait their turn. */
  hashConcurrency: setting('HASH_CONCURRENCY', '4', whole),
  /** A request whose headers and body have not all come in this time is dropped. */
  requestTimeoutSeconds: setting('REQUEST_TIMEOUT_SECONDS', '30', whole),
  /** Open connections one client address may hold at once. */
  connectionsPerAddress: setting('CONNECTIONS_PER_ADDRESS', '64', whole),
  /** Requests one process works on at once; past it a request is answered 503 at once, with Retry-After. */
  maxInFlight: setting('MAX_IN_FLIGHT', '1024', whole),
  /** Client connections the whole service is expected to hold at once, for the open-files check at start. */
  expectedConnections: setting('EXPECTED_CONNECTIONS', '4096', whole),
  production: setting('NODE_ENV', '', isProduction),
  /** The app's identifier, compiled into its build: it names the app, it keeps no secret. */
  serviceUser: setting('SERVICE_USER', 'examora-app', text, { app: true, production: notDefault('SERVICE_USER') }),
  servicePassword: setting('SERVICE_PASSWORD', 'examora-local-secret', text, { app: true, production: notDefault('SERVICE_PASSWORD') }),
  /** The seeded demo student. */
  demoEmail: setting('DEMO_EMAIL', 'demo.student@examora.test', text),
  demoMobile: setting('DEMO_MOBILE', '9876543210', text),
  demoPassword: setting('DEMO_PASSWORD', 'Demo@1234', text, { production: notDefault('DEMO_PASSWORD') }),
  /** The gateway's merchant key (sent in the payment form) and salt (never leaves the service). */
  merchantKey: setting('MERCHANT_KEY', 'examoraKey', text, { production: notDefault('MERCHANT_KEY') }),
  merchantSalt: setting('MERCHANT_SALT', 'examora-sandbox-salt', text, { production: notDefault('MERCHANT_SALT') }),
  outboxDir: setting('OUTBOX_DIR', 'data/outbox', path),
  /** The console's uploads (pictures re-encoded here), each under a random name. */
  uploadDir: setting('UPLOAD_DIR', 'data/uploads', path),
  /** smtp://user:password@host:port or smtps://…: mail goes through that server; empty: into the outbox folder. */
  smtpUrl: setting('SMTP_URL', '', text),
  /** The sender of every message, "Name <address>". */
  mailFrom: setting('MAIL_FROM', 'Examora <no-reply@examora.test>', text, {
    production: (from, sample) =>
      from.trim() === sample ? "MAIL_FROM still has its sample value: mail must come from the institute's own address" : undefined,
  }),
  /** Production without SMTP_URL: the institute collects the outbox's files and sends them itself. */
  mailOutboxOnly: setting('MAIL_OUTBOX_ONLY', '0', flag),
  /** The seller on every GST invoice: its legal name, address, GSTIN and state (empty: the GSTIN's). */
  instituteName: setting('INSTITUTE_NAME', 'Examora Sample Institute', text, { production: notSampleSeller('INSTITUTE_NAME') }),
  instituteAddress: setting('INSTITUTE_ADDRESS', '12 Sample Road, Koramangala, Bengaluru 560034, Karnataka', text, {
    production: notSampleSeller('INSTITUTE_ADDRESS'),
  }),
  instituteGstin: setting('INSTITUTE_GSTIN', '29AAAAA0000A1ZY', upper, { production: notSampleSeller('INSTITUTE_GSTIN') }),
  instituteState: setting('INSTITUTE_STATE', 'Karnataka', text),
  /** Begins each invoice number, so that the shop's invoices are a series of their own. */
  invoicePrefix: setting('INVOICE_PREFIX', 'EXM', text),
  // Money: where a coupon comes off, where GST is due, who signs the invoices, what a dispute does.
  /** after_tax: GST on the price before the coupon, the coupon off the price with GST; before_tax: the coupon off the price, GST on the rest. */
  couponTax: setting('COUPON_TAX', 'after_tax', oneOf(...COUPON_TAX_MODES)),
  /** supplier: every invoice's place of supply is the institute's state; student: the student's state where known. */
  placeOfSupply: setting('PLACE_OF_SUPPLY', 'supplier', oneOf('supplier', 'student')),
  /** The authorised signatory named on invoices and credit notes, e.g. "Asha Rao, Accounts Manager"; empty: none named. */
  instituteSignatory: setting('INSTITUTE_SIGNATORY', '', text),
  /** keep: a disputed order's products stay with the student while the dispute runs; revoke: they are taken back. */
  disputeAccess: setting('DISPUTE_ACCESS', 'keep', oneOf('keep', 'revoke')),
  /** The owner of the institute's console, made on the first console sign-in while no owner exists. */
  consoleEmail: setting('CONSOLE_EMAIL', 'owner@examora.test', text, { production: notDefault('CONSOLE_EMAIL') }),
  consolePassword: setting('CONSOLE_PASSWORD', 'Console@1234', text, { production: notDefault('CONSOLE_PASSWORD') }),
  /** Apps built older than this (their `app_version`) are asked to update; empty: every app is served. */
  minAppVersion: setting('MIN_APP_VERSION', '', version),
  /** The address students reach the service at, for links in e-mails; empty: http://localhost:<port>. */
  publicUrl: setting('PUBLIC_URL', '', text, {
    production: (url) =>
      !url
        ? "PUBLIC_URL must be set to the students' https:// address: mailed links and the gateway's return addresses are built from it"
        : !/^https:\/\/[^/]/.test(url)
          ? `PUBLIC_URL must be an https:// address, not "${url}"`
          : undefined,
  }),
  /** The built app, served beside the API. */
  appDir: setting('APP_DIR', 'dist', path),
  /** The service's log: empty for standard output (journald); a file is reopened on SIGHUP. */
  logFile: setting('LOG_FILE', '', path),
  /** The app's addresses of the service and the gateway's payment page. */
  serviceUrl: setting('SERVICE_URL', '/api/webservice.php', text, { app: true }),
  servicePostUrl: setting('SERVICE_POST_URL', '/api/web.php', text, { app: true }),
  paymentUrl: setting('PAYMENT_URL', '/gateway/_payment', text, { app: true }),
  /** The app sends each request's parameters in a POST body (1), or in the GET query for a service that takes only that (0). */
  serviceBodyParams: setting('SERVICE_BODY_PARAMS', '1', flag, { app: true }),
  /** What an empty database is filled with: the sample catalogue and students, or only the shop's settings; empty: demo, none in production. */
  seed: setting('SEED', '', oneOf('', 'demo', 'none')),
  /** Whether the service applies pending migrations at start; off, it refuses to start while any is pending. */
  migrate: setting('MIGRATE', '1', flag),
  /** Whether HSTS covers the public address's subdomains too. */
  hstsIncludeSubdomains: setting('HSTS_INCLUDE_SUBDOMAINS', '0', flag),
  /** The name students see: the app's title and home, and the mails. */
  appName: setting('APP_NAME', 'Examora Test', text, { app: true }),
} as const;

type Table = typeof SETTINGS;

type ReadSettings = { -readonly [K in keyof Table]: v.InferOutput<Table[K]['schema']> };

/** The settings as read, with the defaults that follow another setting filled in. */
export type Settings = Omit<ReadSettings, 'seed'> & { seed: 'demo' | 'none' };

/** The one schema of all settings: their texts as found, or undefined for the default. */
export const settingsSchema = v.object(
  Object.fromEntries(
    Object.entries(SETTINGS).map(([key, s]: [string, Setting]) => [key, v.optional(s.schema as v.GenericSchema<string>, s.fallback)]),
  ) as unknown as { [K in keyof Table]: v.OptionalSchema<Table[K]['schema'], string> },
);

/**
 * The settings file beneath the environment: ENV_FILE, else `.env` at the checkout's root, read
 * with Node's own parser (so `A=b # note` is `b`, and `export C=1` is `1`). It need not exist.
 */
export function settingsFile(env: Record<string, string | undefined> = process.env): Record<string, string | undefined> {
  const file = resolve(ROOT, env.ENV_FILE || '.env');
  return existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
}

/** The settings, and every value that could not be read (which then keeps its default). */
export function readSettings(env: Record<string, string | undefined> = process.env): { settings: Settings; problems: string[] } {
  const file = settingsFile(env);
  const input: Record<string, string | undefined> = {};
  for (const [key, s] of Object.entries(SETTINGS) as Array<[string, Setting]>) input[key] = env[s.name] ?? file[s.name];
  const parsed = v.safeParse(settingsSchema, input, { abortEarly: false });
  if (parsed.success) return { settings: derived(parsed.output as ReadSettings), problems: [] };
  const problems: string[] = [];
  for (const issue of parsed.issues) {
    const key = issue.path?.[0]?.key as string;
    if (key in input && input[key] !== undefined) {
      problems.push(issue.message);
      input[key] = undefined;
    }
  }
  return { settings: derived(v.parse(settingsSchema, input) as ReadSettings), problems };
}

/** Defaults that follow another setting. */
function derived(settings: ReadSettings): Settings {
  return { ...settings, seed: settings.seed || (settings.production ? 'none' : 'demo') };
}

/** The settings of the environment over the settings file over the defaults; throws on a value it cannot read. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const { settings, problems } = readSettings(env);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return settings;
}

/** The values compiled into the app, by environment name: the app's build reads exactly these. */
export function appSettings(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, s] of Object.entries(SETTINGS) as Array<[keyof Settings, Setting]>) if (s.app) out[s.name] = settings[key];
  return out;
}

/** What production refuses: the samples everyone can read in the repository, and what would leave students unserved. */
export function checkProductionSafety(settings: Settings): string[] {
  if (!settings.production) return [];
  const problems: string[] = [];
  for (const [key, s] of Object.entries(SETTINGS) as Array<[keyof Settings, Setting]>) {
    const problem = s.production?.(settings[key], s.fallback);
    if (problem) problems.push(problem);
  }
  // A sandbox elsewhere grants just as freely; with none at all, no student can pay.
  if (settings.gateway === 'sandbox') {
    problems.push(
      settings.gatewayApiUrl
        ? 'GATEWAY must be live when GATEWAY_API_URL is set: a sandbox gateway grants purchases without payment'
        : "GATEWAY must be live (or trial, against the merchant's test environment): production takes payments only through a real gateway, and without one every checkout fails",
    );
  }
  problems.push(...proxyProblems(settings));
  if (!settings.smtpUrl && !settings.mailOutboxOnly) {
    problems.push('SMTP_URL must name the mail server (or MAIL_OUTBOX_ONLY=1, when the institute sends the files of OUTBOX_DIR itself)');
  }
  return problems;
}

/** The live gateway takes real money: only over HTTPS, with the merchant's own key and salt, and no sandbox signing beside it. */
function gatewayProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.gatewayApiUrl && !/^https?:\/\/[^/]/.test(settings.gatewayApiUrl))
    problems.push('GATEWAY_API_URL must be an http(s):// address');
  if (settings.gateway === 'trial') return [...problems, ...trialProblems(settings)];
  if (settings.gateway !== 'live') return problems;
  if (settings.gatewayApiUrl && !settings.gatewayApiUrl.startsWith('https://'))
    problems.push('GATEWAY_API_URL must be https:// with GATEWAY=live');
  for (const [value, s] of [
    [settings.merchantKey, SETTINGS.merchantKey],
    [settings.merchantSalt, SETTINGS.merchantSalt],
  ] as const) {
    if (!value || value === s.fallback) problems.push(`${s.name} must be the merchant's own with GATEWAY=live, not the sandbox's`);
  }
  // The sandbox would sign results with the live salt for anyone who opens it.
  if (settings.sandboxGateway) problems.push('SANDBOX_GATEWAY must be 0 with GATEWAY=live');
  return problems;
}

/** PayU's hosts that take real money: a trial run must not reach them. */
const PAYU_LIVE_HOSTS = ['info.payu.in', 'secure.payu.in'];

/**
 * A trial in production mode: PayU's test environment, over HTTPS, with the merchant's test key
 * and salt. Real keys work only against the live hosts, which a trial refuses, so a trial never
 * takes money; nor does it run with the sandbox's play-money pair.
 */
function trialProblems(settings: Settings): string[] {
  const problems: string[] = [];
  const url = settings.gatewayApiUrl;
  if (url && !url.startsWith('https://')) problems.push('GATEWAY_API_URL must be https:// with GATEWAY=trial');
  else if (url && PAYU_LIVE_HOSTS.includes(new URL(url).hostname.toLowerCase())) {
    problems.push(
      "GATEWAY=trial must not reach PayU's live merchant API: leave GATEWAY_API_URL empty for the test environment, or use GATEWAY=live",
    );
  }
  for (const [value, s, what] of [
    [settings.merchantKey, SETTINGS.merchantKey, 'key'],
    [settings.merchantSalt, SETTINGS.merchantSalt, 'salt'],
  ] as const) {
    if (!value || value === s.fallback)
      problems.push(`${s.name} must be the merchant's test ${what} with GATEWAY=trial, not the sandbox's`);
  }
  if (settings.sandboxGateway) problems.push('SANDBOX_GATEWAY must be 0 with GATEWAY=trial');
  return problems;
}

/** What stops the settings from running at all, e.g. several processes on one SQLite file. */
export function checkSettings(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.databaseUrl && !/^postgres(ql)?:\/\//.test(settings.databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// address');
  if (settings.smtpUrl && !/^smtps?:\/\/[^/]/.test(settings.smtpUrl)) problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  problems.push(...gstSettingsProblems(settings));
  problems.push(...gatewayProblems(settings));
  if (!settings.databaseUrl && settings.workers > 1) {
    problems.push('WORKERS above 1 needs PostgreSQL (DATABASE_URL): processes sharing one SQLite file would queue on its one writer');
  }
  return problems;
}
