/** How a step marker looks: current, not reached yet, reached and left, left with an answer shown. */
export type MarkerStyle = 'selected' | 'dimmed' | 'visited' | 'answered';

/**
 * Where the student is within one subject's questions, and which of them were shown since
 * the subject was last shown. Showing a subject starts its trail afresh at its first step.
 */
export class StepTrail {
  current = 0;
  private shown: boolean[] = [];
  /** Options shown as chosen since the subject was last shown, by step. */
  private chosen = new Map<number, unknown>();

  constructor(private count = 0) {
    this.reset(count);
  }

  get size(): number {
    return this.count;
  }

  reset(count: number): void {
    this.count = count;
    this.current = 0;
    this.shown = Array.from({ length: count }, (_, i) => i === 0);
    this.chosen.clear();
  }

  /** Moves to a step and counts it as shown. */
  moveTo(step: number): void {
    if (step < 0 || step >= this.count) return;
    this.current = step;
    this.shown[step] = true;
  }

  /** A marker tap moves only when every step before it has been shown. */
  canReach(step: number): boolean {
    if (step < 0 || step >= this.count) return false;
    for (let i = 0; i < step; i++) if (!this.shown[i]) return false;
    return true;
  }

  wasShown(step: number): boolean {
    return this.shown[step] === true;
  }

  choose(step: number, option: unknown): void {
    this.chosen.set(step, option);
  }

  /** The option shown as chosen at this step, if any. */
  chosenAt(step: number): unknown {
    return this.chosen.get(step);
  }

  styleOf(step: number): MarkerStyle {
    if (step === this.current) return 'selected';
    if (!this.shown[step]) return 'dimmed';
    return this.chosen.has(step) ? 'answered' : 'visited';
  }
}
