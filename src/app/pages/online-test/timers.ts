import { saveRetryDelay } from '../../lib/sitting';
import type { Clock, TimerId } from '../../platform/types';

/** How long the questions may take before a test kept on the phone is resumed without them. */
export const START_PATIENCE_MS = 8000;
/** How long after a change of answers they are saved on the service (changes meanwhile go with them). */
export const SAVE_AFTER_MS = 3000;
/** The answers are saved once more this long before the deadline. */
export const SAVE_BEFORE_END_MS = 20_000;

/** One timer that is set again rather than twice: a new wait replaces the one pending. */
export class Timer {
  private id: TimerId | undefined;

  constructor(private readonly clock: Clock) {}

  get pending(): boolean {
    return this.id !== undefined;
  }

  set(ms: number, fn: () => void): void {
    this.clear();
    this.id = this.clock.setTimeout(() => {
      this.id = undefined;
      fn();
    }, ms);
  }

  clear(): void {
    if (this.id !== undefined) this.clock.clearTimeout(this.id);
    this.id = undefined;
  }
}

/** What a reply to a save means, once the screen has acted on it. */
export type SaveOutcome = 'saved' | 'failed' | 'done';

/** What the answer saves ask of the screen. */
export interface SavePort<R> {
  /** A save may go now (the test runs, and this tab holds the sitting or is taking it over). */
  may(takeOver: boolean): boolean;
  /** A failed save is tried again later (the test still runs on this screen). */
  goesOn(): boolean;
  /** Sends the answers as they are now; exactly one of `replied` and `failed` follows. */
  send(takeOver: boolean, replied: (reply: R) => void, failed: () => void): void;
  /** The screen acts on a reply and says what it was: saved, a failure to try again, or nothing more to do. */
  heard(reply: R, takeOver: boolean): SaveOutcome;
}

/**
 * The quiet saving of the answers on the service while the test runs: a few seconds after a change
 * (a burst of changes goes as one), once more shortly before the deadline, one save at a time (a
 * change meanwhile is saved after it), and a failed save tried again later each time.
 */
export class AnswerSaves<R> {
  /** The answers the service holds match those on screen. */
  savedOnService = true;
  private readonly timer: Timer;
  private readonly endTimer: Timer;
  private saving = false;
  private again = false;
  private failures = 0;

  constructor(
    clock: Clock,
    private readonly port: SavePort<R>,
  ) {
    this.timer = new Timer(clock);
    this.endTimer = new Timer(clock);
  }

  /** The answers changed: they are saved a few seconds from now, with any change meanwhile. */
  soon(): void {
    this.savedOnService = false;
    this.timer.set(SAVE_AFTER_MS, () => this.now());
  }

  /** A deadline `remaining` from now: the answers are saved once more shortly before it. */
  beforeEnd(remaining: number): void {
    this.endTimer.clear();
    if (remaining > SAVE_BEFORE_END_MS) this.endTimer.set(remaining - SAVE_BEFORE_END_MS, () => this.now());
  }

  /** Saves at once (the pending wait is dropped); while one is on its way, once more after it. */
  now(takeOver = false): void {
    this.timer.clear();
    if (!this.port.may(takeOver)) return;
    if (this.saving) {
      this.again = true;
      return;
    }
    this.saving = true;
    this.again = false;
    const failed = () => {
      this.saving = false;
      this.failures++;
      // A change meanwhile is saved sooner than a retry would be, and takes its place.
      if (!this.port.goesOn() || this.timer.pending) return;
      this.timer.set(saveRetryDelay(this.failures), () => this.now(takeOver));
    };
    this.port.send(
      takeOver,
      (reply) => {
        this.saving = false;
        const outcome = this.port.heard(reply, takeOver);
        if (outcome === 'failed') failed();
        if (outcome !== 'saved') return;
        this.failures = 0;
        if (this.again) this.now();
        else this.savedOnService = true;
      },
      failed,
    );
  }

  /** The screen is gone: no save waits any more. */
  stop(): void {
    this.timer.clear();
    this.endTimer.clear();
  }
}
