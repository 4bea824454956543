import type { Clock, TimerId } from '../platform/types';

/** The text shown before the first tick. */
export const COUNTDOWN_IDLE = '00: 00';
export const COUNTDOWN_EXPIRED = 'EXPIRED';

/** Whole minutes, ": ", whole seconds within the minute, without leading zeros (29: 59, 5: 7). */
export function countdownText(remainingMs: number): string {
  return `${Math.floor(remainingMs / 60000)}: ${Math.floor((remainingMs % 60000) / 1000)}`;
}

/**
 * What a screen reader is told of the time left: each whole minute, then 30 and 10 seconds
 * before the end; null on every other tick, so the clock is not read out every second.
 */
export function countdownAnnouncement(remainingMs: number): string | null {
  const seconds = Math.floor(remainingMs / 1000);
  if (seconds <= 0) return null;
  if (seconds % 60 === 0) return seconds === 60 ? '1 minute left' : `${seconds / 60} minutes left`;
  if (seconds === 30 || seconds === 10) return `${seconds} seconds left`;
  return null;
}

/** A duration in minutes, given as a number or as numeric text; undefined for anything else. */
export function durationMinutes(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * A test's countdown. Each tick reads the clock against a fixed deadline, so a late tick
 * shows the true time left instead of drifting; the first tick past the deadline expires it.
 */
export class Countdown {
  deadline: number | undefined;
  /** Milliseconds left at the last tick. */
  remaining: number | undefined;
  private timer: TimerId | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onTick: (text: string) => void,
    private readonly onExpire: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts a countdown of this many minutes; a duration that is not a number, or whose end no clock can reach, starts nothing. */
  start(duration: unknown): boolean {
    const minutes = durationMinutes(duration);
    if (minutes === undefined) return false;
    const deadline = this.clock.now() + minutes * 60000;
    if (!Number.isFinite(deadline)) return false;
    this.stop();
    this.deadline = deadline;
    this.timer = this.clock.setInterval(() => this.tick(), 1000);
    return true;
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.deadline === undefined) return;
    this.remaining = this.deadline - this.clock.now();
    if (this.remaining < 0) {
      this.stop();
      this.onExpire();
      return;
    }
    this.onTick(countdownText(this.remaining));
  }
}
