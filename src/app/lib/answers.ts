// The answer lists of a test and the submission built from them. Records keep every value
// with the JSON type it arrived with; questions are matched by their id exactly as received.
import { postRecord, type Credentials, type PostRecord } from './wire';

export type QuestionId = string | number;

/** One question's answer, the four fields in the order they are sent. */
export interface AnswerRecord {
  question_id: QuestionId;
  /** The chosen option's id, or "" for a question without an answer. */
  option: unknown;
  question_type: unknown;
  correctansvalue: unknown;
}

/** What an answer record is made from: the question as the test reply gave it. */
export interface QuestionRef {
  question_id: QuestionId | undefined;
  question_type: unknown;
  correct_ans: unknown;
}

/** An absent value would drop its key from the JSON text; null keeps all four. */
function present(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The record of a question with this option ("" for none); no record for a question without an id. */
export function answerRecord(q: QuestionRef, option: unknown = ''): AnswerRecord | undefined {
  if (q.question_id === undefined) return undefined;
  return {
    question_id: q.question_id,
    option: present(option),
    question_type: present(q.question_type),
    correctansvalue: present(q.correct_ans),
  };
}

function indexOf(list: readonly AnswerRecord[], id: QuestionId): number {
  return list.findIndex((r) => r.question_id === id);
}

/** Answered list: one record per question, in first-answer order, holding the option chosen last. */
export function recordAnswer(answered: AnswerRecord[], q: QuestionRef, option: unknown): void {
  const record = answerRecord(q, option);
  if (!record) return;
  const at = indexOf(answered, record.question_id);
  if (at >= 0) answered[at]!.option = record.option;
  else answered.push(record);
}

/** Visited list: one record per question, in first-leaving order, always without an option. */
export function recordVisit(visited: AnswerRecord[], q: QuestionRef): void {
  const record = answerRecord(q);
  if (!record) return;
  const at = indexOf(visited, record.question_id);
  if (at >= 0) visited[at]!.option = '';
  else visited.push(record);
}

/** All-questions list: every question of the test, subject by subject, without options. */
export function allQuestions(subjects: ReadonlyArray<{ alldata: readonly QuestionRef[] }>): AnswerRecord[] {
  const list: AnswerRecord[] = [];
  for (const s of subjects) {
    for (const q of s.alldata) {
      const record = answerRecord(q);
      if (record) list.push(record);
    }
  }
  return list;
}

/** Copies of the records, so that one list never changes another. */
export function copyRecords(list: readonly AnswerRecord[]): AnswerRecord[] {
  return list.map((r) => ({ ...r }));
}

/** The submitted list: unanswered visited questions in visited order, then every answer in answered order. */
export function submittedList(visited: readonly AnswerRecord[], answered: readonly AnswerRecord[]): AnswerRecord[] {
  const unanswered = visited.filter((v) => indexOf(answered, v.question_id) < 0);
  return copyRecords([...unanswered, ...answered]);
}

/** The answer list as compact JSON text, each record's keys in their fixed order. */
export function answerText(list: readonly AnswerRecord[]): string {
  return JSON.stringify(
    list.map((r) => ({ question_id: r.question_id, option: r.option, question_type: r.question_type, correctansvalue: r.correctansvalue })),
  );
}

/**
 * The `test_submit` record, fields in the order they are sent; absent keys travel as null, the
 * sitting's key goes last when there is one (the service records one attempt per key, and an
 * older one ignores it). The answers are a list, or the answer text already made from one (a
 * kept submission is sent again as it was).
 */
export function testSubmitRecord(
  credentials: Credentials,
  userId: string | null,
  testId: string | null,
  list: readonly AnswerRecord[] | string,
  attemptKey?: string,
  times?: string,
): PostRecord<'test_submit'> {
  const answer = typeof list === 'string' ? list : answerText(list);
  return postRecord('test_submit', { user_id: userId, test_id: testId, answer, attempt_key: attemptKey, times }, credentials);
}
