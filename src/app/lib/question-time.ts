// The time a student spends on each question while a test runs: the question on screen is charged
// for every moment it is shown while answers can be given (not while the app is in the background,
// another tab holds the sitting, or the answers are fixed), measured on a steady clock.
import type { QuestionId } from './answers';

/** One question's time as the phone keeps it, in milliseconds. */
export interface QuestionTime {
  question_id: QuestionId;
  ms: number;
}

/** One question's time as the service takes it, in whole seconds. */
export interface QuestionSeconds {
  question_id: QuestionId;
  seconds: number;
}

export class QuestionClock {
  private readonly spent = new Map<QuestionId, number>();
  private shown: QuestionId | undefined;
  /** When the current stretch began; undefined while nothing is charged. */
  private since: number | undefined;

  constructor(private readonly clock: { now(): number }) {}

  /** Whether the question shown is being charged. */
  get running(): boolean {
    return this.since !== undefined;
  }

  /** The question on screen from now on (undefined: none). */
  show(id: QuestionId | undefined): void {
    this.settle();
    this.shown = id;
  }

  /** Charges the question shown from now, or stops charging it. */
  run(yes: boolean): void {
    if (yes === this.running) return;
    this.settle();
    this.since = yes ? this.clock.now() : undefined;
  }

  /**
   * Takes up times kept elsewhere (on the phone before a reload, or by the service for another
   * phone): a question keeps the larger of its two times, so that nothing is counted twice.
   */
  adopt(list: readonly QuestionTime[]): void {
    for (const t of list) {
      if (!(t.ms > 0)) continue;
      this.spent.set(t.question_id, Math.max(this.spent.get(t.question_id) ?? 0, t.ms));
    }
  }

  /** Every question's time so far, in the order first shown. */
  list(): QuestionTime[] {
    this.settle();
    return Array.from(this.spent, ([question_id, ms]) => ({ question_id, ms }));
  }

  private settle(): void {
    if (this.since === undefined) return;
    const now = this.clock.now();
    if (this.shown !== undefined && now > this.since) this.spent.set(this.shown, (this.spent.get(this.shown) ?? 0) + (now - this.since));
    this.since = now;
  }
}

/** Kept times as the service takes them: whole seconds, leaving out questions that took less than half of one. */
export function secondsOf(list: readonly QuestionTime[]): QuestionSeconds[] {
  return list.map((t) => ({ question_id: t.question_id, seconds: Math.round(t.ms / 1000) })).filter((t) => t.seconds > 0);
}

/** The `times` field of an answer save or a submission: compact JSON text, as the answers go. */
export function timesText(list: readonly QuestionTime[]): string {
  return JSON.stringify(secondsOf(list));
}
