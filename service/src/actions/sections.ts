// Sections with their own time: a sectional sitting takes answers to a section only until that
// section's end and the grace, by the service's clock; afterwards it keeps what it held.
import { answerRecords, readChosen, readSectionEnds, type Section, type TestWindow } from '../db/learning';
import { idOf } from './scoring';

/**
 * What start_test tells of one section: its own seconds and those left of it (a section not yet
 * begun has all of its own; each begins as the one before it ends).
 */
export interface SectionLeft {
  sub_id: number;
  seconds: number;
  seconds_left: number;
}

/** The sections of a sectional sitting with the seconds left of each by now; undefined for any other sitting. */
export function sectionsLeft(
  sections: readonly Section[],
  window: Pick<TestWindow, 'section_ends'>,
  now: number,
): SectionLeft[] | undefined {
  const ends = readSectionEnds(window.section_ends);
  if (!ends?.length) return undefined;
  const endOf = new Map(ends);
  const out: SectionLeft[] = [];
  // Whole seconds to each end from now, so that the sections' seconds add up to the sitting's.
  const until = (end: number) => Math.max(0, Math.floor((end - now) / 1000));
  let before = 0;
  for (const s of sections) {
    const end = endOf.get(s.id);
    if (end === undefined || s.minutes === null) continue;
    const toEnd = until(end);
    out.push({ sub_id: s.id, seconds: s.minutes * 60, seconds_left: Math.max(0, toEnd - before) });
    before = Math.max(before, toEnd);
  }
  return out;
}

/**
 * The questions of the sections of a sitting that take no answers now: past their end and the
 * grace, or not begun yet (a section begins as the one before it ends; the grace stands before
 * it too, for a phone whose countdown ran a little ahead), so that no section can be answered
 * in another's time.
 */
export function closedQuestions(
  sections: readonly Section[],
  window: Pick<TestWindow, 'section_ends'>,
  now: number,
  graceMs: number,
): Set<number> {
  const closed = new Set<number>();
  const ends = readSectionEnds(window.section_ends);
  if (!ends) return closed;
  const endOf = new Map(ends);
  const timed = sections.filter((s) => endOf.has(s.id)).sort((a, b) => endOf.get(a.id)! - endOf.get(b.id)!);
  let begins: number | undefined;
  for (const s of timed) {
    const end = endOf.get(s.id)!;
    const over = now > end + graceMs;
    const notYet = begins !== undefined && now < begins - graceMs;
    if (over || notYet) for (const q of s.questions) closed.add(q.id);
    begins = end;
  }
  return closed;
}

function questionOf(record: unknown): number | undefined {
  return typeof record === 'object' && record !== null && !Array.isArray(record)
    ? idOf((record as Record<string, unknown>).question_id)
    : undefined;
}

/** The sitting's answers as it holds them, as records of a submission. */
export function heldAnswers(window: Pick<TestWindow, 'answers'>): unknown[] {
  return answerRecords(readChosen(window.answers));
}

/** The answers given, with those to closed questions replaced by the ones the sitting held. */
export function keepClosed(given: readonly unknown[], held: readonly unknown[], closed: ReadonlySet<number>): unknown[] {
  if (!closed.size) return [...given];
  const isClosed = (record: unknown) => {
    const question = questionOf(record);
    return question !== undefined && closed.has(question);
  };
  return [...given.filter((r) => !isClosed(r)), ...held.filter(isClosed)];
}

/** The seconds per question given, with those of closed questions as the sitting held them. */
export function keepClosedTimes(
  given: ReadonlyMap<number, number> | undefined,
  held: ReadonlyMap<number, number> | undefined,
  closed: ReadonlySet<number>,
): Map<number, number> | undefined {
  if (given === undefined || !closed.size) return given === undefined ? undefined : new Map(given);
  const out = new Map<number, number>();
  for (const [question, seconds] of given) if (!closed.has(question)) out.set(question, seconds);
  for (const [question, seconds] of held ?? []) if (closed.has(question)) out.set(question, seconds);
  return out;
}
