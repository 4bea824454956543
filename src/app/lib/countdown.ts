import type { Clock, TimerId } from '../platform/types';

/** Milliseconds since the page started, on a clock that no change of the device's time setting moves. */
export const monotonicNow = (): number => globalThis.performance.now();

/**
 * The platform's timers with a monotonic reading of the time: a countdown measured on it neither
 * gains nor loses when the device's clock is set back or forward.
 */
export function steadyClock(timers: Clock, now: () => number = monotonicNow): Clock {
  return {
    now,
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (id) => timers.clearTimeout(id),
    setInterval: (fn, ms) => timers.setInterval(fn, ms),
    clearInterval: (id) => timers.clearInterval(id),
  };
}

/** The text shown before the questions arrive. */
export const COUNTDOWN_IDLE = '00: 00';
/** What the countdown holds once the time is over; shown in the app's language. */
export const COUNTDOWN_EXPIRED = 'EXPIRED';

/** The countdown's words in the app's language: the catalogue's `countdown`. */
export interface CountdownTexts {
  expired: string;
  timeLeft(time: string): string;
  minutesLeft(minutes: number): string;
  secondsLeft(seconds: number): string;
  timeLeftSpoken(minutes: number, seconds: number): string;
}

/** The countdown's text as the student reads it. */
export function shownCountdown(text: string, m: CountdownTexts): string {
  return text === COUNTDOWN_EXPIRED ? m.expired : text;
}

/** Whole minutes, ": ", whole seconds within the minute, without leading zeros (29: 59, 5: 7). */
export function countdownText(remainingMs: number): string {
  return `${Math.floor(remainingMs / 60000)}: ${Math.floor((remainingMs % 60000) / 1000)}`;
}

/** The moments a screen reader is told the time left, in seconds before the end. */
const ANNOUNCED_MINUTES = [30, 15, 5, 1];
const ANNOUNCED_SECONDS = [30];

/**
 * What a screen reader is told of the time left: at 30, 15, 5 and 1 minutes and at 30 seconds
 * before the end; null on every other tick, so that a long paper is interrupted five times.
 */
export function countdownAnnouncement(remainingMs: number, m: CountdownTexts): string | null {
  const seconds = Math.floor(remainingMs / 1000);
  if (seconds <= 0) return null;
  if (seconds % 60 === 0 && ANNOUNCED_MINUTES.includes(seconds / 60)) return m.minutesLeft(seconds / 60);
  if (ANNOUNCED_SECONDS.includes(seconds)) return m.secondsLeft(seconds);
  return null;
}

/** The countdown's shown text as a screen reader says it: minutes and seconds in words, not "29: 2". */
export function spokenCountdown(shown: string, m: CountdownTexts): string {
  const parts = /^(\d+): (\d+)$/.exec(shown);
  if (!parts) return m.timeLeft(shown);
  return m.timeLeftSpoken(Number(parts[1]), Number(parts[2]));
}

/** A duration in minutes, given as a number or as numeric text; undefined for anything else. */
export function durationMinutes(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** Whole seconds given as a number or numeric text, as milliseconds; undefined for anything else. */
export function secondsAsMs(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) * 1000 : undefined;
}

/**
 * The whole seconds shown while `remainingMs` are left: the seconds still to be lived through in
 * full, so that the full time reads one second less at once (30 minutes read 29: 59) and the last
 * second reads 0: 0.
 */
export function shownMs(remainingMs: number): number {
  return Math.max(0, Math.ceil(remainingMs / 1000) - 1) * 1000;
}

/**
 * A test's countdown against a fixed deadline on the clock, which must not move with the device's
 * time setting (give it a `steadyClock`). The shown value is set at once; each tick is
 * timed for the moment the next whole second is crossed, so a value is never skipped or held
 * however the timer drifts, and the deadline itself expires it.
 */
export class Countdown {
  deadline: number | undefined;
  /** The milliseconds shown at the last tick: whole seconds. */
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

  /** Milliseconds left until the deadline, or undefined when none was set. */
  left(): number | undefined {
    return this.deadline === undefined ? undefined : this.deadline - this.clock.now();
  }

  /** Starts (or restarts) a countdown of this many milliseconds; a value that is not a whole number of milliseconds starts nothing. */
  start(remainingMs: number): boolean {
    if (!Number.isFinite(remainingMs) || remainingMs > Number.MAX_SAFE_INTEGER) return false;
    const deadline = this.clock.now() + Math.max(0, remainingMs);
    if (!Number.isFinite(deadline)) return false;
    this.stop();
    this.deadline = deadline;
    this.tick();
    return true;
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    this.timer = undefined;
    if (this.deadline === undefined) return;
    const left = this.deadline - this.clock.now();
    if (left <= 0) {
      this.remaining = 0;
      this.onExpire();
      return;
    }
    this.remaining = shownMs(left);
    this.onTick(countdownText(this.remaining));
    // Due when the shown second has been lived through: the next whole second before the deadline.
    this.timer = this.clock.setTimeout(() => this.tick(), left - this.remaining);
  }
}
