// What the institute's commands run on: the service's own settings, database and mail, without
// the web service. Mail sent through SMTP is queued first, so a server that is down loses
// nothing: the service's worker sends it later.
import { openDatabase } from '../db/open';
import { repositoriesOf, type Repositories } from '../db/repositories';
import type { Mailer } from '../mail/message';
import { MailQueue, queueMailer, smtpServer, type MailLog } from '../mail/queue';
import { outboxMailer } from '../mail/outbox';
import { checkSettings, loadSettings, type Settings } from '../settings';
import { useAppName } from '../texts';
import { Receipts } from './receipts';

/** Log lines as JSON on standard error, apart from what the command prints. */
export const stderrLog: MailLog = {
  info: (details, msg) => process.stderr.write(`${JSON.stringify({ level: 'info', ...details, msg })}\n`),
  warn: (details, msg) => process.stderr.write(`${JSON.stringify({ level: 'warn', ...details, msg })}\n`),
  error: (details, msg) => process.stderr.write(`${JSON.stringify({ level: 'error', ...details, msg })}\n`),
};

export interface Standalone {
  settings: Settings;
  data: Repositories;
  receipts: Receipts;
  /** Sends what was queued while the server takes it, then closes everything. */
  close(): Promise<void>;
}

export async function openStandalone(env: Record<string, string | undefined> = process.env): Promise<Standalone> {
  const settings = loadSettings(env);
  useAppName(settings.appName);
  const problems = checkSettings(settings);
  if (problems.length > 0) throw new Error(`Cannot run with these settings:\n  ${problems.join('\n  ')}`);
  // Only the database the service made: a mistyped setting must not make a new one, and migrating and seeding are the service's business.
  const db = await openDatabase(settings, { seed: false, migrate: false, existing: true });
  const data = repositoriesOf(db);
  let mailer: Mailer = outboxMailer(settings);
  let worker: MailQueue | undefined;
  if (settings.smtpUrl) {
    worker = new MailQueue(data.mail, smtpServer(settings.smtpUrl), stderrLog);
    mailer = queueMailer(settings.mailFrom, data.mail, { kick: () => undefined }, stderrLog);
  }
  return {
    settings,
    data,
    receipts: new Receipts(data, settings, mailer, stderrLog),
    close: async () => {
      if (worker) {
        await worker.drain();
        await worker.stop();
      }
      await db.close();
    },
  };
}

/** Runs a command's work and exits: 0 when it returns true, 1 when false, 2 on an error. */
export function runCommand(work: () => Promise<boolean>): void {
  // The database's checkpoint thread does not hold the process open; while it stops, this does.
  setInterval(() => undefined, 60_000);
  work().then(
    (ok) => process.exit(ok ? 0 : 1),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(2);
    },
  );
}
