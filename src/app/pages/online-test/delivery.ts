import { jittered } from '../../lib/retry-after';
import { retryDelay } from '../../lib/sitting';
import type { Clock, TimerId } from '../../platform/types';

/** How long a submission may go unanswered before the student is told it did not get through; a later reply still counts. */
export const SUBMIT_PATIENCE_MS = 8000;

/** What the delivery asks of the screen: whether there is something to send, the connection, and one send. */
export interface DeliveryPort {
  /** A submission is kept to be sent (its answers fixed, not yet acknowledged). */
  due(): boolean;
  /** False only when the device is known to be offline. */
  online(): boolean;
  /**
   * Sends the kept submission once. Its reply goes to the screen, which then calls `settled`;
   * a busy service's Retry-After (in ms) goes to `busy`.
   */
  send(busy: (retryAfter: number) => void): void;
}

/**
 * Gets the kept submission to the service: one round at a time, a round unanswered for a while is
 * counted as not sent and tried again later each time (longer while offline), and a busy service's
 * Retry-After is waited out with a random part more. The attempt key keeps every round one submission.
 */
export class SubmissionDelivery {
  /** A round is on its way. */
  sending = false;
  /** The last round did not get through; it is kept and sent again. */
  unsent = false;
  private round = 0;
  private failures = 0;
  private patience: TimerId | undefined;
  private retryTimer: TimerId | undefined;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly port: DeliveryPort,
    private readonly random: () => number = () => Math.random(),
  ) {}

  /** A round is waiting to go: the service's wait, or the wait after rounds that failed. */
  get waiting(): boolean {
    return this.retryTimer !== undefined;
  }

  /** Sends at once (and counts failures afresh), unless a round is already on its way. */
  send(): void {
    this.failures = 0;
    this.deliver();
  }

  /** The connection went: the round on its way counts as not sent. */
  connectionLost(): void {
    this.notSent(this.round);
  }

  /** The service replied to a round: nothing is on its way or waiting any more. */
  settled(): void {
    this.clearPatience();
    this.clearRetry();
    this.sending = false;
    this.unsent = false;
  }

  /** The reply could not be taken now (no session to send with): the submission stays kept and is tried again later. */
  keepForLater(): void {
    this.unsent = true;
    this.scheduleRetry();
  }

  /** The screen is gone: no timer runs on and nothing is sent again. */
  stop(): void {
    this.stopped = true;
    this.clearPatience();
    this.clearRetry();
  }

  private deliver(): void {
    if (this.sending || !this.port.due()) return;
    this.clearRetry();
    this.sending = true;
    this.unsent = false;
    const round = ++this.round;
    this.port.send((retryAfter) => this.busy(round, retryAfter));
    if (!this.port.online()) this.notSent(round);
    else this.patience = this.clock.setTimeout(() => this.notSent(round), SUBMIT_PATIENCE_MS);
  }

  /** No reply to this round: the student is told, and it is tried again, later each time. */
  private notSent(round: number): void {
    if (round !== this.round || !this.sending) return;
    this.clearPatience();
    this.sending = false;
    this.unsent = true;
    this.scheduleRetry();
  }

  /**
   * The service was too busy to take this round and said when to come back: sent again after that
   * wait and a random part of it more, without alarming the student.
   */
  private busy(round: number, retryAfter: number): void {
    if (round !== this.round || !this.sending || this.stopped) return;
    this.clearPatience();
    this.sending = false;
    this.retryTimer = this.clock.setTimeout(
      () => {
        this.retryTimer = undefined;
        this.deliver();
      },
      jittered(retryAfter, this.random),
    );
  }

  private scheduleRetry(): void {
    this.failures++;
    if (this.stopped) return;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      // Offline, a send would only fail: wait longer, or for the connection to come back.
      if (this.port.online()) this.deliver();
      else this.scheduleRetry();
    }, retryDelay(this.failures));
  }

  private clearPatience(): void {
    if (this.patience !== undefined) this.clock.clearTimeout(this.patience);
    this.patience = undefined;
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
