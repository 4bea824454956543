import { field, responseOf, sameNumber } from '../lib/reply';
import type { Platform, Unsubscribe } from '../platform/types';
import type { CommonserviceService, ReplyHandler, ReplyTo, Unreached } from './commonservice.service';

interface Failed {
  handler: ReplyHandler;
  settled: (() => void) | undefined;
  /** Sent again and not answered yet. */
  retrying: boolean;
}

/** Why a screen's content is missing: no usable reply, or a refusal (RESPONSECODE 0), which is never drawn as data. */
export type Missing = Unreached | 'refused';

/**
 * The requests that fill a screen: those that came back without a usable reply are kept, to be
 * sent again by the screen's Retry control or by themselves when the connection comes back.
 * Until they are answered the screen says why its content is missing instead of showing it empty.
 */
export class ContentLoad {
  /** By query: the same request failing twice is sent again once. */
  private readonly failed = new Map<string, Failed>();
  private why: Unreached = 'unreachable';
  /** By query: requests the service refused, with its text; asked again by Retry. */
  private readonly refusals = new Map<string, Failed & { text: string }>();
  /** How many times each query was sent, and the latest sending that was answered. */
  private readonly sendings = new Map<string, number>();
  private readonly answered = new Map<string, number>();
  private offOnline: Unsubscribe | undefined;
  private stopped = false;

  constructor(private readonly ctx: { service: CommonserviceService; platform: Platform }) {}

  /** Why some of the screen's content is missing; undefined when nothing failed. */
  get unreached(): Missing | undefined {
    if (this.failed.size > 0) return this.why;
    return this.refusals.size > 0 ? 'refused' : undefined;
  }

  /** The service's own words for the first refusal; empty when it gave none. */
  get refusal(): string {
    return [...this.refusals.values()][0]?.text ?? '';
  }

  /** Every missing request is on its way again: Retry takes no taps meanwhile. */
  get retrying(): boolean {
    const missing = [...this.failed.values(), ...this.refusals.values()];
    return missing.length > 0 && missing.every((f) => f.retrying);
  }

  /** Sends one of the screen's content requests through the shared client; the handler is typed by the query's action. */
  get<Q extends string>(query: Q, typed: (reply: ReplyTo<Q>) => void, settled?: () => void): void {
    const handler = typed as ReplyHandler;
    const known = this.failed.get(query) ?? this.refusals.get(query);
    if (known) {
      // Asked for afresh: the newest handler is the one to run.
      known.handler = handler;
      known.settled = settled;
      known.retrying = true;
    }
    this.send(query, handler, settled);
  }

  /** Sends every missing request again, except those already on their way. */
  retry(): void {
    if (this.stopped) return;
    for (const [query, f] of [...this.failed, ...this.refusals]) {
      if (f.retrying) continue;
      f.retrying = true;
      this.send(query, f.handler, f.settled);
    }
  }

  /** The screen is closed: nothing is sent for it any more. */
  stop(): void {
    this.stopped = true;
    this.failed.clear();
    this.refusals.clear();
    this.watchConnection();
  }

  private send(query: string, handler: ReplyHandler, settled: (() => void) | undefined): void {
    const sending = (this.sendings.get(query) ?? 0) + 1;
    this.sendings.set(query, sending);
    this.ctx.service.serverdataget(
      query,
      (reply) => {
        this.answered.set(query, Math.max(sending, this.answered.get(query) ?? 0));
        this.failed.delete(query);
        this.refusals.delete(query);
        if (sameNumber(field(reply, 'RESPONSECODE'), 0)) {
          const said = responseOf(reply);
          this.refusals.set(query, { handler, settled, retrying: false, text: typeof said === 'string' ? said.trim() : '' });
        }
        this.watchConnection();
        handler(reply);
      },
      settled,
      (why) => {
        // A later sending of the same request has been answered already: the content is there.
        if (this.stopped || (this.answered.get(query) ?? 0) > sending) return;
        const known = this.failed.get(query);
        if (known) known.retrying = false;
        else this.failed.set(query, { handler, settled, retrying: false });
        this.why = why;
        this.watchConnection();
      },
    );
  }

  /** Listens for the connection only while something is missing. */
  private watchConnection(): void {
    const wanted = !this.stopped && this.failed.size > 0;
    if (wanted && !this.offOnline) this.offOnline = this.ctx.platform.network.onOnline(() => this.retry());
    else if (!wanted && this.offOnline) {
      this.offOnline();
      this.offOnline = undefined;
    }
  }
}
