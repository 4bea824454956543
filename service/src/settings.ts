import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  production: boolean;
  serviceUser: string;
  servicePassword: string;
  demoEmail: string;
  demoMobile: string;
  demoPassword: string;
  merchantKey: string;
  merchantSalt: string;
  outboxDir: string;
  /** The address students reach the service at, for links in e-mails; empty: http://localhost:<port>. */
  publicUrl?: string;
  /** The built app, served beside the API. */
  appDir: string;
}

/** A setting that must be a whole number of at least 1. */
function whole(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return n;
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
    production: get('NODE_ENV') === 'production',
    serviceUser: get('SERVICE_USER'),
    servicePassword: get('SERVICE_PASSWORD'),
    demoEmail: get('DEMO_EMAIL'),
    demoMobile: get('DEMO_MOBILE'),
    demoPassword: get('DEMO_PASSWORD'),
    merchantKey: get('MERCHANT_KEY'),
    merchantSalt: get('MERCHANT_SALT'),
    outboxDir: resolve(ROOT, get('OUTBOX_DIR', 'data/outbox')),
    publicUrl: get('PUBLIC_URL'),
    appDir: resolve(ROOT, get('APP_DIR', 'dist')),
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
    ['merchantSalt', 'MERCHANT_SALT'],
    ['demoPassword', 'DEMO_PASSWORD'],
  ];
  for (const [key, name] of pairs) {
    if (!settings[key] || settings[key] === defaults[name]) problems.push(`${name} still has its default value`);
  }
  return problems;
}

/** What stops the settings from running at all, e.g. several processes on one SQLite file. */
export function checkSettings(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.databaseUrl && !/^postgres(ql)?:\/\//.test(settings.databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// address');
  if (!settings.databaseUrl && settings.workers > 1) {
    problems.push('WORKERS above 1 needs PostgreSQL (DATABASE_URL): processes sharing one SQLite file would queue on its one writer');
  }
  return problems;
}
