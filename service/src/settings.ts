import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gstSettingsProblems } from './receipts/gstin';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Reads KEY=value lines; comments and blank lines are skipped. */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    out[m[1]!] = m[2]!.replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  /** postgres://… to run on PostgreSQL; empty: embedded SQLite at dbFile. */
  databaseUrl: string;
  /** Connections each service process keeps to PostgreSQL at most. */
  dbPoolSize: number;
  /** Service processes sharing the port (PostgreSQL only). */
  workers: number;
  /** Connections the kernel queues for the service before it refuses more. */
  backlog: number;
  /** Which proxies to believe about the client's address, as Fastify's trustProxy takes it; false: none. */
  trustProxy: boolean | number | string;
  /** A session ends after this many days without use… */
  sessionIdleDays: number;
  /** …and this many days after the sign-in, used or not. */
  sessionMaxDays: number;
  /** Minutes after a test's time during which a submission is still taken (a slow network). */
  testGraceMinutes: number;
  /** Hours a tutorial's video or document link works for the student it was handed to. */
  tutorialLinkHours: number;
  /** Mounts the sandbox payment gateway on this service (the embedded system's); never in production. */
  sandboxGateway: boolean;
  /** Which gateway verifies payments: the sandbox (play money) or PayU's live merchant API. */
  gateway: 'sandbox' | 'live';
  /** The gateway's merchant API (verify_payment); empty: the sandbox's own route here, or PayU's production address when live. */
  gatewayApiUrl: string;
  /** Seconds one request to the merchant API may take; it is tried three times. */
  gatewayTimeoutSeconds: number;
  /** Orders pending longer than this are verified with the gateway and settled… */
  reconcileAfterMinutes: number;
  /** …by a run this often in the service. */
  reconcileEveryMinutes: number;
  /** Password hashes computed at once at most; more sign-ins wait their turn. */
  hashConcurrency: number;
  /** A request whose headers and body have not all come in this time is dropped. */
  requestTimeoutSeconds: number;
  /** Open connections one client address may hold at once. */
  connectionsPerAddress: number;
  production: boolean;
  serviceUser: string;
  servicePassword: string;
  demoEmail: string;
  demoMobile: string;
  demoPassword: string;
  merchantKey: string;
  merchantSalt: string;
  outboxDir: string;
  /** smtp://user:password@host:port or smtps://…: mail goes through that server; empty: into the outbox folder. */
  smtpUrl: string;
  /** The sender of every message, "Name <address>". */
  mailFrom: string;
  /** The seller on every GST invoice: its legal name, address, GSTIN and state (empty: the GSTIN's). */
  instituteName: string;
  instituteAddress: string;
  instituteGstin: string;
  instituteState: string;
  /** Begins each invoice number, so that the shop's invoices are a series of their own. */
  invoicePrefix: string;
  /** The address students reach the service at, for links in e-mails; empty: http://localhost:<port>. */
  publicUrl?: string;
  /** The built app, served beside the API. */
  appDir: string;
  // The institute's console: the owner's account, made on first sign-in when no owner exists.
  consoleEmail: string;
  consolePassword: string;
}

/** A setting that must be a whole number of at least 1. */
function whole(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return n;
}

/**
 * TRUST_PROXY: empty or "false" trusts no proxy; "true" every one; a number the hops to trust;
 * anything else a comma-separated list of proxy addresses or ranges.
 */
function proxySetting(text: string): boolean | number | string {
  const value = text.trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

function gatewayKind(text: string): Settings['gateway'] {
  if (text !== 'sandbox' && text !== 'live') throw new Error(`GATEWAY must be sandbox or live, not "${text}"`);
  return text;
}

/** The committed defaults, overridden by the environment. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const file = resolve(ROOT, '.env');
  const defaults = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  const get = (key: string, fallback = ''): string => env[key] ?? defaults[key] ?? fallback;
  return {
    port: Number(get('PORT', '8100')),
    host: get('HOST', '0.0.0.0'),
    dbFile: get('DB_FILE', 'data/examora.sqlite') === ':memory:' ? ':memory:' : resolve(ROOT, get('DB_FILE', 'data/examora.sqlite')),
    databaseUrl: get('DATABASE_URL'),
    dbPoolSize: whole(get('DB_POOL_SIZE', '10'), 'DB_POOL_SIZE'),
    workers: whole(get('WORKERS', '1'), 'WORKERS'),
    backlog: whole(get('BACKLOG', '4096'), 'BACKLOG'),
    trustProxy: proxySetting(get('TRUST_PROXY')),
    sessionIdleDays: whole(get('SESSION_IDLE_DAYS', '30'), 'SESSION_IDLE_DAYS'),
    sessionMaxDays: whole(get('SESSION_MAX_DAYS', '180'), 'SESSION_MAX_DAYS'),
    testGraceMinutes: whole(get('TEST_GRACE_MINUTES', '2'), 'TEST_GRACE_MINUTES'),
    tutorialLinkHours: whole(get('TUTORIAL_LINK_HOURS', '6'), 'TUTORIAL_LINK_HOURS'),
    sandboxGateway: get('SANDBOX_GATEWAY', '1') === '1',
    gateway: gatewayKind(get('GATEWAY', 'sandbox')),
    gatewayApiUrl: get('GATEWAY_API_URL'),
    gatewayTimeoutSeconds: whole(get('GATEWAY_TIMEOUT_SECONDS', '10'), 'GATEWAY_TIMEOUT_SECONDS'),
    reconcileAfterMinutes: whole(get('RECONCILE_AFTER_MINUTES', '15'), 'RECONCILE_AFTER_MINUTES'),
    reconcileEveryMinutes: whole(get('RECONCILE_EVERY_MINUTES', '5'), 'RECONCILE_EVERY_MINUTES'),
    hashConcurrency: whole(get('HASH_CONCURRENCY', '4'), 'HASH_CONCURRENCY'),
    requestTimeoutSeconds: whole(get('REQUEST_TIMEOUT_SECONDS', '30'), 'REQUEST_TIMEOUT_SECONDS'),
    connectionsPerAddress: whole(get('CONNECTIONS_PER_ADDRESS', '64'), 'CONNECTIONS_PER_ADDRESS'),
    production: get('NODE_ENV') === 'production',
    serviceUser: get('SERVICE_USER'),
    servicePassword: get('SERVICE_PASSWORD'),
    demoEmail: get('DEMO_EMAIL'),
    demoMobile: get('DEMO_MOBILE'),
    demoPassword: get('DEMO_PASSWORD'),
    merchantKey: get('MERCHANT_KEY'),
    merchantSalt: get('MERCHANT_SALT'),
    outboxDir: resolve(ROOT, get('OUTBOX_DIR', 'data/outbox')),
    smtpUrl: get('SMTP_URL'),
    mailFrom: get('MAIL_FROM', 'Examora <no-reply@examora.test>'),
    instituteName: get('INSTITUTE_NAME'),
    instituteAddress: get('INSTITUTE_ADDRESS'),
    instituteGstin: get('INSTITUTE_GSTIN').toUpperCase(),
    instituteState: get('INSTITUTE_STATE'),
    invoicePrefix: get('INVOICE_PREFIX', 'EXM'),
    publicUrl: get('PUBLIC_URL'),
    appDir: resolve(ROOT, get('APP_DIR', 'dist')),
    // The institute's console
    consoleEmail: get('CONSOLE_EMAIL'),
    consolePassword: get('CONSOLE_PASSWORD'),
  };
}

/** Production must not run on the credentials that everyone can read in the repository. */
export function checkProductionSafety(settings: Settings): string[] {
  if (!settings.production) return [];
  const file = resolve(ROOT, '.env');
  const defaults = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  const problems: string[] = [];
  const pairs: Array<[keyof Settings, string]> = [
    ['serviceUser', 'SERVICE_USER'],
    ['servicePassword', 'SERVICE_PASSWORD'],
    ['merchantKey', 'MERCHANT_KEY'],
    ['merchantSalt', 'MERCHANT_SALT'],
    ['demoPassword', 'DEMO_PASSWORD'],
    ['consoleEmail', 'CONSOLE_EMAIL'],
    ['consolePassword', 'CONSOLE_PASSWORD'],
  ];
  for (const [key, name] of pairs) {
    if (!settings[key] || settings[key] === defaults[name]) problems.push(`${name} still has its default value`);
  }
  // The sample seller would put a made-up name and GSTIN on real tax invoices.
  const seller: Array<[keyof Settings, string]> = [
    ['instituteName', 'INSTITUTE_NAME'],
    ['instituteAddress', 'INSTITUTE_ADDRESS'],
    ['instituteGstin', 'INSTITUTE_GSTIN'],
  ];
  for (const [key, name] of seller) {
    const value = String(settings[key]).trim().toUpperCase();
    if (!value || value === (defaults[name] ?? '').trim().toUpperCase()) {
      problems.push(`${name} still has its sample value: invoices must name the real institute`);
    }
  }
  // The sandbox grants purchases that nobody paid for.
  if (settings.sandboxGateway) problems.push('SANDBOX_GATEWAY must be 0: the sandbox gateway grants purchases without payment');
  // A sandbox elsewhere grants just as freely; with none at all, payments are simply off.
  if (settings.gateway === 'sandbox' && settings.gatewayApiUrl) {
    problems.push('GATEWAY must be live when GATEWAY_API_URL is set: a sandbox gateway grants purchases without payment');
  }
  return problems;
}

/** The live gateway takes real money: only over HTTPS, with the merchant's own key and salt, and no sandbox signing beside it. */
function gatewayProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.gatewayApiUrl && !/^https?:\/\/[^/]/.test(settings.gatewayApiUrl))
    problems.push('GATEWAY_API_URL must be an http(s):// address');
  if (settings.gateway !== 'live') return problems;
  if (settings.gatewayApiUrl && !settings.gatewayApiUrl.startsWith('https://'))
    problems.push('GATEWAY_API_URL must be https:// with GATEWAY=live');
  const file = resolve(ROOT, '.env');
  const defaults = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  for (const [value, name] of [
    [settings.merchantKey, 'MERCHANT_KEY'],
    [settings.merchantSalt, 'MERCHANT_SALT'],
  ] as const) {
    if (!value || value === defaults[name]) problems.push(`${name} must be the merchant's own with GATEWAY=live, not the sandbox's`);
  }
  // The sandbox would sign results with the live salt for anyone who opens it.
  if (settings.sandboxGateway) problems.push('SANDBOX_GATEWAY must be 0 with GATEWAY=live');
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
