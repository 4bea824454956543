// The analysis of one result: its standing among the counting attempts and its marks by subject
// and topic, from the service's own key and the answers recorded.
import type { Section, Standing, TestRow } from '../db/learning';
import { fail, ok } from '../envelope';
import { solutionsHeld } from './learning';
import type { ActionsOf } from './types';

interface Figures {
  marks: number;
  total_marks: number;
  right: number;
  wrong: number;
  unanswered: number;
  accuracy: number | null;
}

/** How many topics a result names to work on. */
const WEAK_TOPICS = 3;

const empty = (): Figures => ({ marks: 0, total_marks: 0, right: 0, wrong: 0, unanswered: 0, accuracy: null });

/** Per cent to one decimal, rounded down, so that a share is never shown larger than it is. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part * 1000) / whole) / 10 : 0;
}

/** Rank of how many and percentile: a retake gets the place its marks would take, after its equals. */
export function standingOf(s: Standing): { rank: number; of: number; percentile: number; counted: 0 | 1 } {
  const counted = s.counted > 0;
  return { rank: (counted ? s.ahead : s.higher) + 1, of: s.total, percentile: percentOf(s.lower, s.total), counted: counted ? 1 : 0 };
}

/** The marks of a test by subject and by topic, each question counted once in each. */
export function breakdown(
  test: TestRow,
  sections: readonly Section[],
  topics: ReadonlyMap<number, string>,
  key: ReadonlyMap<number, number>,
  chosen: ReadonlyMap<number, number>,
) {
  const byTopic = new Map<string, Figures>();
  const add = (f: Figures, question: number) => {
    f.total_marks += test.marks_correct;
    const option = chosen.get(question);
    if (option === undefined) f.unanswered++;
    else if (option === key.get(question)) {
      f.right++;
      f.marks += test.marks_correct;
    } else {
      f.wrong++;
      f.marks -= test.marks_wrong;
    }
  };
  const finish = (f: Figures): Figures => ({
    ...f,
    accuracy: f.right + f.wrong > 0 ? Math.round((f.right * 1000) / (f.right + f.wrong)) / 10 : null,
  });
  const subjects = sections.map((s) => {
    const f = empty();
    for (const q of s.questions) {
      add(f, q.id);
      const topic = topics.get(q.id);
      if (topic === undefined) continue;
      let t = byTopic.get(topic);
      if (!t) byTopic.set(topic, (t = empty()));
      add(t, q.id);
    }
    return { sub_id: s.id, subject_name: s.name, ...finish(f) };
  });
  const topicList = [...byTopic].map(([topic, f]) => ({ topic, ...finish(f) }));
  // Weakest: the lowest share of the topic's marks, then the more marks lost, then by name.
  const weak = topicList
    .filter((t) => t.marks < t.total_marks)
    .sort(
      (a, b) =>
        a.marks / a.total_marks - b.marks / b.total_marks ||
        b.total_marks - b.marks - (a.total_marks - a.marks) ||
        a.topic.localeCompare(b.topic),
    )
    .slice(0, WEAK_TOPICS)
    .map((t) => t.topic);
  return { subjects, topics: topicList, weak_topics: weak };
}

/** How many of the slowest questions a result names. */
const SLOWEST = 5;

type Outcome = 'right' | 'wrong' | 'unanswered';

interface QuestionTime {
  sub_id: number;
  question_number: number;
  seconds: number;
  result: Outcome;
  topper_seconds?: number;
}

/**
 * Where an attempt's time went: the seconds per subject and per question (a question never shown
 * took none), the slowest questions, and beside each question the topper's seconds when the best
 * attempt's times are known. Undefined for an attempt recorded without times.
 */
export function timeSpent(
  sections: readonly Section[],
  key: ReadonlyMap<number, number>,
  chosen: ReadonlyMap<number, number>,
  mine: ReadonlyMap<number, number> | undefined,
  topper: { times: ReadonlyMap<number, number>; you: boolean } | undefined,
) {
  if (!mine) return undefined;
  const questions: QuestionTime[] = [];
  const subjects = sections.map((s) => {
    let seconds = 0;
    for (const q of s.questions) {
      const spent = mine.get(q.id) ?? 0;
      seconds += spent;
      const option = chosen.get(q.id);
      const result: Outcome = option === undefined ? 'unanswered' : option === key.get(q.id) ? 'right' : 'wrong';
      const row: QuestionTime = { sub_id: s.id, question_number: q.number, seconds: spent, result };
      if (topper) row.topper_seconds = topper.times.get(q.id) ?? 0;
      questions.push(row);
    }
    return { sub_id: s.id, subject_name: s.name, seconds };
  });
  // Longest first; equal times in the order shown (the sort keeps it).
  const slowest = questions
    .filter((q) => q.seconds > 0)
    .sort((a, b) => b.seconds - a.seconds)
    .slice(0, SLOWEST);
  return {
    total_seconds: subjects.reduce((n, s) => n + s.seconds, 0),
    subjects,
    questions,
    slowest,
    ...(topper ? { topper: topper.you ? ('you' as const) : ('another' as const) } : {}),
  };
}

/** Marks as a share of the total, in percent to one decimal. */
const shareOf = (marks: number, total: number) => (total > 0 ? Math.round((marks * 1000) / total) / 10 : 0);

interface TopicChange {
  topic: string;
  from: number;
  to: number;
}

/** Topics seen in two attempts or more, split by whether their share rose or fell from the first to the latest. */
export function topicChanges(history: ReadonlyArray<ReadonlyArray<{ topic: string; marks: number; total_marks: number }>>) {
  const seen = new Map<string, number[]>();
  for (const topics of history) {
    for (const t of topics) {
      const shares = seen.get(t.topic) ?? [];
      shares.push(shareOf(t.marks, t.total_marks));
      seen.set(t.topic, shares);
    }
  }
  const changes: TopicChange[] = [];
  for (const [topic, shares] of seen) if (shares.length > 1) changes.push({ topic, from: shares[0]!, to: shares[shares.length - 1]! });
  const by = (a: TopicChange, b: TopicChange) => Math.abs(b.to - b.from) - Math.abs(a.to - a.from) || a.topic.localeCompare(b.topic);
  return { improved: changes.filter((c) => c.to > c.from).sort(by), fell: changes.filter((c) => c.to < c.from).sort(by) };
}

export const analysisActions: ActionsOf<'test_analysis' | 'my_progress'> = {
  my_progress: async (_, { data, student }) => {
    const userId = student.id;
    const attempts = await data.learning.countingAttemptsOf(userId);
    const read = await Promise.all(
      attempts.map(async (a) => {
        const [test, { key }, sections, topics, chosen, standing] = await Promise.all([
          data.learning.testById(a.test_id),
          data.learning.marking(a.test_id),
          data.learning.sections(a.test_id),
          data.learning.topicsOf(a.test_id),
          data.learning.answersOf(a.id),
          data.learning.standing(a),
        ]);
        return { a, topics: test ? breakdown(test, sections, topics, key, chosen).topics : [], standing };
      }),
    );
    const courses = new Map<number, { course_id: number; course_name: string; rows: typeof read }>();
    for (const r of read) {
      const course = courses.get(r.a.course_id) ?? { course_id: r.a.course_id, course_name: r.a.course_name, rows: [] };
      course.rows.push(r);
      courses.set(r.a.course_id, course);
    }
    return ok(
      [...courses.values()].map((c) => ({
        course_id: c.course_id,
        course_name: c.course_name,
        attempts: c.rows.map(({ a, standing }) => ({
          test_id: a.test_id,
          attempted_id: a.id,
          test_name: a.test_name,
          submitted_at: a.submitted_at,
          marks: a.marks,
          total_marks: a.total_marks,
          share: shareOf(a.marks, a.total_marks),
          percentile: percentOf(standing.lower, standing.total),
        })),
        ...topicChanges(c.rows.map((r) => r.topics)),
      })),
    );
  },

  test_analysis: async (params, { data, settings, student }) => {
    const userId = student.id;
    const testId = params.test_id;
    const [attempt, chosen] = await Promise.all([
      data.learning.attemptOf(params.attempted_id, userId, testId),
      data.learning.answersOf(params.attempted_id),
    ]);
    if (!attempt) return fail('No such attempt');
    const [test, { key }, sections, topics, standing, mine, best] = await Promise.all([
      data.learning.testById(testId),
      data.learning.marking(testId),
      data.learning.sections(testId),
      data.learning.topicsOf(testId),
      data.learning.standing(attempt),
      data.learning.timesOf(attempt.id),
      data.learning.topper(testId),
    ]);
    if (!test) return fail('No such attempt');
    // While a live test is still being sat, where anyone stands may change.
    const provisional = solutionsHeld(test, settings.testGraceMinutes * 60_000, Date.now()) !== undefined;
    const topper = best?.times ? { times: best.times, you: best.id === attempt.id } : undefined;
    const time = timeSpent(sections, key, chosen, mine, topper);
    return ok({
      ...standingOf(standing),
      ...breakdown(test, sections, topics, key, chosen),
      ...(time ? { time } : {}),
      ...(provisional ? { provisional: 1 } : {}),
    });
  },
};
