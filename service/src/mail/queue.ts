// Mail through an SMTP server. A message is first stored in the database's queue, so that the
// server being down loses nothing; the worker sends what is due, waiting longer after each
// refusal, and gives a message up on a permanent refusal (5xx) or when it has waited too long.
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { ConnectionOptions } from 'node:tls';
import type { MailQueueRepository, QueuedMail } from './repository';
import { compose, type Mailer, type Message } from './message';

/** The first wait after a refusal; it doubles with each attempt up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 60 * 60_000;
/** A message not taken this long after it was queued is given up. */
export const GIVE_UP_MS = 3 * 24 * 60 * 60_000;
/** How long a claimed message is held by one process: longer than any one send may take. */
export const LEASE_MS = 5 * 60_000;
/** How often the queue is looked at when nothing new is sent. */
const POLL_MS = 15_000;

/** The wait before the next attempt, after `attempts` of them. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1), RETRY_MAX_MS);
}

export interface SmtpServer {
  host: string;
  port: number;
  /** smtps://: TLS from the first byte; smtp://: STARTTLS whenever the server offers it. */
  secure: boolean;
  user: string;
  pass: string;
}

/** SMTP_URL read: smtp://user:pass@host:port or smtps://…; throws on anything else. */
export function smtpServer(url: string): SmtpServer {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('SMTP_URL must look like smtp://user:password@host:port or smtps://…');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
  if (!u.hostname) throw new Error('SMTP_URL names no host');
  const secure = u.protocol === 'smtps:';
  return {
    host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    user: decodeURIComponent(u.username),
    pass: decodeURIComponent(u.password),
  };
}

/** The part of a pino logger the queue writes to. */
export interface MailLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

interface SmtpError {
  code?: string;
  responseCode?: number;
  response?: string;
  permanent?: boolean;
  command?: string;
  message?: string;
}

export interface MailQueueOptions {
  /** Extra TLS settings, e.g. a test's own certificate authority. */
  tls?: ConnectionOptions;
  now?: () => number;
}

export class MailQueue {
  private readonly transport;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly queue: MailQueueRepository,
    private readonly server: SmtpServer,
    private readonly log: MailLog,
    options: MailQueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.transport = nodemailer.createTransport({
      host: server.host,
      port: server.port,
      secure: server.secure,
      auth: server.user ? { user: server.user, pass: server.pass } : undefined,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
      tls: { servername: server.host, ...options.tls },
    });
  }

  /** Looks at the queue now and then, until stopped. */
  start(): void {
    this.stopped = false;
    this.kick();
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.timer.unref();
  }

  /** Sends what is due soon, without waiting; used when a message is queued. */
  kick(): void {
    if (!this.stopped) void this.drain();
  }

  /** Sends every message due now; resolves when the queue has none left that is due. */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.sendDue();
        } while (this.again && !this.stopped);
      } catch (error) {
        // The database may be away for a moment; the next look tries again.
        this.log.error({ mail: 'queue', err: this.cleaned(error) }, 'mail queue not read');
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** Stops looking and waits for a send under way; what is left stays queued. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
    this.transport.close();
  }

  private async sendDue(): Promise<void> {
    while (!this.stopped) {
      const claim = randomBytes(12).toString('hex');
      const mail = await this.queue.claim(claim, this.now(), LEASE_MS);
      if (!mail) {
        // Another process may have taken the row we aimed at while others wait.
        if (await this.queue.anyDue(this.now())) continue;
        return;
      }
      await this.sendOne(mail, claim);
    }
  }

  private async sendOne(mail: QueuedMail, claim: string): Promise<void> {
    try {
      await this.transport.sendMail({ envelope: { from: mail.sender, to: JSON.parse(mail.recipients) as string[] }, raw: mail.raw });
    } catch (caught) {
      const error = caught as SmtpError;
      const reason = this.reason(error);
      const details = {
        mail: mail.id,
        messageId: mail.message_id,
        attempts: mail.attempts,
        code: error.code,
        responseCode: error.responseCode,
      };
      // A refusal of this message for good; a refused login or sender is the settings' fault and waits for them to be fixed.
      if (error.permanent && (error.command === 'RCPT TO' || error.command === 'DATA')) {
        await this.queue.failed(mail.id, claim, reason);
        this.log.error({ ...details, reason }, 'mail refused for good by the SMTP server; not sent');
        return;
      }
      if (this.now() - mail.queued_at >= GIVE_UP_MS) {
        await this.queue.failed(mail.id, claim, reason);
        this.log.error({ ...details, reason }, 'mail given up after retrying for days; not sent');
        return;
      }
      const nextAt = this.now() + retryDelay(mail.attempts);
      await this.queue.retryAt(mail.id, claim, nextAt, reason);
      this.log.warn({ ...details, reason, nextAt: new Date(nextAt).toISOString() }, 'mail not sent yet; will retry');
      return;
    }
    await this.queue.delivered(mail.id, claim, this.now());
    this.log.info({ mail: mail.id, messageId: mail.message_id, attempts: mail.attempts }, 'mail sent');
  }

  /** What went wrong, from the server's reply when there is one: never the message, nor the password. */
  private reason(error: SmtpError): string {
    const text = error.response ?? error.message ?? 'unknown error';
    return this.clean(text).slice(0, 300);
  }

  /** The error with the password taken out of its message and stack, for the log's serialiser. */
  private cleaned(error: unknown): Error {
    const found = error instanceof Error ? error : new Error(String(error));
    const out = new Error(this.clean(found.message));
    out.name = found.name;
    if (found.stack) out.stack = this.clean(found.stack);
    return out;
  }

  private clean(text: string): string {
    const { pass } = this.server;
    let out = text;
    for (const secret of [pass, encodeURIComponent(pass)]) if (secret) out = out.split(secret).join('[redacted]');
    return out;
  }
}

export interface QueueMailer extends Mailer {
  /** Resolves once every message handed over so far is in the queue. */
  flush(): Promise<void>;
}

/**
 * Mail through the queue: stored first, then handed to the worker. A message sent `within` a
 * transaction is its row in that transaction, over its connection, and wakes the worker once it
 * commits. Others may be sent from inside some other write transaction, and SQLite has one
 * writer, so their row is added once that ends and `send` does not wait for it; `flush` does.
 */
export function queueMailer(
  from: string,
  queue: MailQueueRepository,
  worker: Pick<MailQueue, 'kick'>,
  log: MailLog,
  now: () => number = Date.now,
): QueueMailer {
  const pending = new Set<Promise<void>>();
  const build = async (message: Message, date?: Date) => {
    const built = await compose(message, { from, date });
    return {
      built,
      row: {
        messageId: built.messageId,
        sender: built.from,
        recipients: built.to,
        raw: built.raw.toString('utf8'),
        subject: message.subject,
      },
    };
  };
  const store = async (message: Message, date?: Date) => {
    const { built, row } = await build(message, date);
    return { built, stored: queue.enqueue(row, now()).then(() => worker.kick()) };
  };
  return {
    send: async (message, date, within) => {
      if (within) {
        const { row } = await build(message, date);
        await queue.enqueue(row, now(), within);
        within.afterCommit(() => worker.kick());
        return;
      }
      const { built, stored } = await store(message, date);
      const adding: Promise<void> = stored.catch((error: Error) =>
        log.error({ messageId: built.messageId, err: error }, 'mail not queued; not sent'),
      );
      pending.add(adding);
      void adding.finally(() => pending.delete(adding));
    },
    deliver: async (message, date) => {
      const { stored } = await store(message, date);
      await stored;
    },
    flush: async () => {
      await Promise.all([...pending]);
    },
  };
}
