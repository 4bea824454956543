// Scoring a submission against the test's own key; what the client says is correct is ignored.
import { answersDigest } from '../db/digest';
import type { Marking, NewAttempt, TestRow } from '../db/learning';

/** A whole-number id given as a number or as digits; anything else is no id. */
export function idOf(value: unknown): number | undefined {
  // The common case, a number as the app sends it: the same test as the digits below, without the text.
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 && value < 1e15 ? value : undefined;
  const text = typeof value === 'string' ? value.trim() : '';
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/** The answer list of a submission: JSON text as the app sends it, or an already parsed list. */
export function answerList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The valid choices of a list of answers, question id to option id: a record naming a question
 * outside the test, or an option outside its question, counts as unanswered; a later answer to a
 * question replaces an earlier one.
 */
export function chosenOf(marking: Marking, answers: readonly unknown[]): Map<number, number> {
  const chosen = new Map<number, number>();
  for (const a of answers) {
    if (typeof a !== 'object' || a === null || Array.isArray(a)) continue;
    const record = a as Record<string, unknown>;
    const question = idOf(record.question_id);
    const option = idOf(record.option);
    if (question === undefined || option === undefined) continue;
    if (!marking.options.get(question)?.has(option)) continue;
    chosen.set(question, option);
  }
  return chosen;
}

/** Scores answers against the test's key, taking only their valid choices (`chosenOf`). */
export function scoreAnswers(test: TestRow, marking: Marking, answers: readonly unknown[]): NewAttempt {
  const chosen = chosenOf(marking, answers);
  let correct = 0;
  for (const [question, option] of chosen) if (marking.key.get(question) === option) correct++;
  const wrong = chosen.size - correct;
  return {
    chosen,
    correct,
    wrong,
    totalQuestions: marking.totalQuestions,
    marks: correct * test.marks_correct - wrong * test.marks_wrong,
    totalMarks: marking.totalQuestions * test.marks_correct,
    digest: answersDigest(chosen),
  };
}

/** Whole seconds as the app gives them: a number or digits, at least 0; anything else is none. */
function secondsOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : undefined;
}

/**
 * The seconds spent on each question of a test as the app sends them (JSON text, or a list, of
 * `{ question_id, seconds }`): only the test's own questions, each at most `most` seconds (no
 * question takes longer than the sitting), a later record for a question replacing an earlier
 * one. Undefined when none were sent or they cannot be read: timing is no reason to refuse answers.
 */
export function timeList(value: unknown, marking: Marking, most: number): Map<number, number> | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const list = answerList(value);
  if (!list) return undefined;
  const times = new Map<number, number>();
  for (const t of list) {
    if (typeof t !== 'object' || t === null || Array.isArray(t)) continue;
    const record = t as Record<string, unknown>;
    const question = idOf(record.question_id);
    const seconds = secondsOf(record.seconds);
    if (question === undefined || seconds === undefined || !marking.options.has(question)) continue;
    times.set(question, Math.min(seconds, most));
  }
  return times;
}
