// The sandbox's server-to-server notification: the signed result of each completed payment,
// posted to the shop's notification address a little after the payer's browser was sent back
// with it, and retried while the shop does not take it, as PayU's webhook does.
import type { Form, FormPoster } from './transport';

/** The shop's notification addresses on this service: payments, refunds, disputes. */
export const NOTIFY_PATH = '/payment/notify';
export const REFUND_NOTIFY_PATH = '/payment/refund';
export const DISPUTE_NOTIFY_PATH = '/payment/dispute';
/** The wait after a payment is completed: the browser's result normally arrives first. */
export const NOTIFY_AFTER_MS = 3000;
const ATTEMPTS = 4;

export interface NotifierLog {
  warn(details: object, message: string): void;
}

interface Notice {
  fields: Form;
  path: string;
}

export class SandboxNotifier {
  private readonly held: Notice[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly poster: FormPoster,
    private readonly log: NotifierLog,
    private readonly timeoutMs: number,
    /** While false (a service that is only injected into) nothing goes by the clock: `flush` sends. */
    private readonly live: () => boolean,
  ) {}

  /** A completed payment's signed result, to be notified. */
  schedule(fields: Form, path = NOTIFY_PATH): void {
    if (this.stopped) return;
    const notice = { fields, path };
    if (!this.live()) {
      this.held.push(notice);
      return;
    }
    this.later(notice, 1, NOTIFY_AFTER_MS);
  }

  /** Sends every held notification now, once each; the shop's reply codes in order. */
  async flush(): Promise<number[]> {
    const codes: number[] = [];
    for (const fields of this.held.splice(0)) codes.push(await this.send(fields, 1));
    return codes;
  }

  /** Stops sending; what is not sent yet is dropped (the shop's reconciliation covers it). */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.held.length = 0;
  }

  private later(fields: Notice, attempt: number, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.send(fields, attempt).then((code) => {
        if (!taken(code) && attempt < ATTEMPTS && !this.stopped) this.later(fields, attempt + 1, NOTIFY_AFTER_MS * 2 ** attempt);
      });
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** The shop's reply code; 0 when it could not be reached. */
  private async send({ fields, path }: Notice, attempt: number): Promise<number> {
    try {
      const { status } = await this.poster.post({ self: path }, fields, this.timeoutMs);
      if (!taken(status)) this.log.warn({ txnid: fields.txnid, attempt, status }, 'the shop did not take the sandbox notification');
      return status;
    } catch (error) {
      this.log.warn(
        { txnid: fields.txnid, attempt, reason: error instanceof Error ? error.message : String(error) },
        'sandbox notification not sent',
      );
      return 0;
    }
  }
}

/** A notification the shop answered for good: taken, or refused as not its own (4xx), which no retry changes. */
const taken = (code: number) => code >= 200 && code < 500;
