// The learning actions: what a student bought, the online tests with their results and rankings,
// and the tutorials. Ownership is asked of the holdings; the data come from the learning repository.
import * as v from 'valibot';
import { id } from '../../../protocol/fields';
import { covers } from '../db/holdings';
import {
  answerRecords,
  chosenText,
  readChosen,
  readTimes,
  sectionTimes,
  type Scorer,
  type Section,
  type TestRow,
  type TutorialFile,
  type TutorialFileKind,
} from '../db/learning';
import type { Repositories } from '../db/repositories';
import { fail, ok, prebuilt, type Envelope } from '../envelope';
import { tutorialLink } from '../tutorial-links';
import { answerList, chosenOf, scoreAnswers, timeList } from './scoring';
import { closedQuestions, heldAnswers, keepClosed, keepClosedTimes, sectionsLeft } from './sections';
import type { ActionsOf } from './types';
import { NOT_CONFIRMED, NOT_STARTED, SAVE_TOO_LATE, SECTION_CLOSED, TIME_OVER } from '../../../protocol/replies';

const flag = (yes: boolean) => (yes ? 1 : 0);

/** "05-01-2026 14:30", in the service's time zone. */
function dateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function optionText(number: number, value: string): string {
  return `${number}. ${value}`;
}

/** A picture name for a student: lower-case letters, digits and hyphens only. */
function avatar(firstName: string): string {
  const slug = firstName
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `/media/student-${slug || 'user'}.svg`;
}

const FILE_FIELDS: Record<TutorialFileKind, string> = {
  video: 'video_url',
  ppt: 'ppt_url',
  english: 'document3',
  hindi: 'document4',
  dpp: 'document5',
};

const courseIdField = id('course_id');
const catIdField = id('cat_id');
const subjectIdField = id('subject_id');

/** A submission after the grace of a sitting that was recorded with the answers the service held. */
export const RECORDED_IN_TIME =
  'The time for this test ran out before this submission arrived; the answers that reached the service in time were recorded.';
/** A submission of other answers under the key of a sitting already recorded (another tab or phone). */
export const SUBMITTED_ELSEWHERE = 'This test was already submitted from another tab or phone; the answers here were not used.';
export const OPEN_ELSEWHERE = 'This test is open in another tab or on another phone.';
export const ALREADY_SUBMITTED = 'This test has already been submitted.';
export const opensAt = (ms: number) => `This test opens at ${dateText(ms)}`;

/** The scorer of one test's answers, for sittings that lapse. */
async function scorerOf(data: Repositories, test: TestRow): Promise<Scorer> {
  const marking = await data.learning.marking(test.id);
  return (answers) => scoreAnswers(test, marking, answers);
}

/**
 * Records every sitting whose time and grace are over with no submission (one student's, or
 * anyone's up to `limit`), each as an attempt with the answers the service held.
 */
export async function lapseDue(data: Repositories, graceMs: number, only?: { userId: number }, limit = 200): Promise<number> {
  const now = Date.now();
  const due = await data.learning.lapsedSittings(now, graceMs, limit, only?.userId);
  let recorded = 0;
  for (const { user_id: userId, test_id: testId } of due) {
    const test = await data.learning.testById(testId);
    if (!test) continue;
    if ((await data.learning.lapse(userId, testId, now, graceMs, await scorerOf(data, test))) !== undefined) recorded++;
  }
  return recorded;
}

/** Whether a live test's solutions are still held back, and until when. */
export function solutionsHeld(test: Pick<TestRow, 'closes_at'>, graceMs: number, now: number): number | undefined {
  if (test.closes_at === null) return undefined;
  const opens = test.closes_at + graceMs;
  return now < opens ? opens : undefined;
}

/** A sitting's whole time in milliseconds: a sectional test's is the sum of its sections'. */
function sittingMs(test: TestRow, sections: readonly Section[]): number {
  const own = sectionTimes(sections);
  return own ? own.reduce((ms, s) => ms + s.ms, 0) : test.duration_minutes * 60_000;
}

/**
 * A test's questions and options as start_test sends them, with the whole time left: what every
 * student starting afresh gets, the same bytes for all of them.
 */
function testPaper(test: TestRow, sections: Section[], graceSeconds: number): Envelope {
  const own = sectionTimes(sections);
  const seconds = sittingMs(test, sections) / 1000;
  return ok({
    test_name: test.name,
    test_duration: seconds / 60,
    total_questions: sections.reduce((n, s) => n + s.questions.length, 0),
    subject_data: sections.map((s) => ({
      sub_id: s.id,
      subject_name: s.name,
      alldata: s.questions.map((q) => ({
        question_id: q.id,
        question_number: q.number,
        question: q.question,
        question_type: q.question_type,
        // The field the app copies back; the key itself stays here until the attempt is scored.
        correct_ans: '',
        options: q.options.map((o) => ({ option_id: o.id, option_number: o.number, value: o.value })),
      })),
    })),
    seconds_left: seconds,
    // How long after the end the answers are still taken: the app says by when to be back online.
    grace_seconds: graceSeconds,
    // A sectional test: each section's own time, sat in this order.
    ...(own ? { sections: own.map((s) => ({ sub_id: s.id, seconds: s.ms / 1000, seconds_left: s.ms / 1000 })) } : {}),
  });
}

/**
 * Whether the answers an attempt lacks were all to sections of its sitting closed when it was
 * recorded: a submission sent again is told why, as the first one was.
 */
async function onlyClosedSections(
  data: Repositories,
  sections: readonly Section[],
  attempt: { userId: number; testId: number; id: number },
  missing: readonly number[],
  graceMs: number,
): Promise<boolean> {
  const sitting = await data.learning.sittingOfAttempt(attempt.userId, attempt.testId, attempt.id);
  if (!sitting || sitting.section_ends === null || sitting.closed_at === null) return false;
  const closed = closedQuestions(sections, sitting, sitting.closed_at, graceMs);
  return missing.every((question) => closed.has(question));
}

export const learningActions: ActionsOf<
  | 'purchased_courses'
  | 'attempted_tests'
  | 'purchased_course_details'
  | 'start_test'
  | 'save_answers'
  | 'test_submit'
  | 'test_result'
  | 'test_ranking'
  | 'tutorials'
> = {
  purchased_courses: async (params, { data, student }) => {
    const userId = student.id;
    return ok(await data.learning.purchasedCourses(userId));
  },

  attempted_tests: async (params, { data, settings, student }) => {
    const userId = student.id;
    // A sitting that ran out unsubmitted is shown as the attempt it is.
    await lapseDue(data, settings.testGraceMinutes * 60_000, { userId });
    const rows = (await data.learning.attemptsOf(userId)).map((a) => ({
      test_id: a.test_id,
      attempted_test_id: a.id,
      marks_scored: a.marks,
      total_marks: a.total_marks,
      questioncount: a.total_questions,
      title: a.name,
      date: dateText(a.submitted_at),
      practice: flag(a.practice === 1),
    }));
    return ok([rows]);
  },

  purchased_course_details: async (params, { data, student }) => {
    const courseId = params.cat_id;
    const course = await data.learning.course(courseId);
    if (!course) return fail('No such course');
    const userId = student?.id;
    const [holding, subjectRows, tests] = await Promise.all([
      data.holdings.in(userId, courseId),
      data.learning.subjectsOf(courseId),
      data.learning.testsOf(courseId),
    ]);
    const subjects = await Promise.all(
      subjectRows.map(async (s) => ({
        subject_id: s.id,
        course_id: courseId,
        faculty_id: await data.learning.facultyOfSubject(courseId, s.id),
        subject_image: s.image,
        subject_name: s.name,
        is_subject_purchased: flag(covers(holding, s.id)),
      })),
    );
    return ok({
      course_short_description: course.short_description,
      course_description: course.description,
      is_course_purchased: flag(holding.whole),
      data: { subjects, tests },
    });
  },

  start_test: async (params, { data, settings, student }) => {
    const test = await data.learning.testById(params.test_id);
    if (!test) return fail('No such test');
    // A guest hears what a student who does not own it hears, after whether the test exists.
    const userId = student?.id;
    if (userId === undefined || !(await data.holdings.canTakeTest(userId, test))) return fail('This test is not among your purchases');
    if (!(await data.account.confirmed(userId))) return fail(NOT_CONFIRMED);
    const now = Date.now();
    if (test.opens_at !== null && now < test.opens_at) return fail(opensAt(test.opens_at), { opens_at: test.opens_at });
    // The same for every student who may take it: built and serialised once per test.
    const paper = await data.learning.paper(test.id, (t, sections) => prebuilt(testPaper(t, sections, settings.testGraceMinutes * 60)));
    if (!paper) return fail('No such test');
    const sections = await data.learning.sections(test.id);
    const window = await data.learning.openWindow(userId, test.id, {
      durationMs: sittingMs(test, sections),
      now,
      graceMs: settings.testGraceMinutes * 60_000,
      key: params.attempt_key,
      closesAt: test.closes_at,
      score: await scorerOf(data, test),
      sections: sectionTimes(sections),
    });
    const left = Math.max(0, Math.floor((window.ends_at - now) / 1000));
    // What a resumed sitting has of its own: its key, the answers held, who holds it.
    const own: Record<string, unknown> = {};
    if (window.attempt_key !== null && window.attempt_key !== params.attempt_key) own.attempt_key = window.attempt_key;
    const held = readChosen(window.answers);
    if (held?.size) own.answers = answerRecords(held);
    const times = readTimes(window.times);
    if (times?.size) own.times = Array.from(times, ([question, seconds]) => ({ question_id: question, seconds }));
    if (window.holder !== null && params.holder !== undefined && window.holder !== params.holder) own.held_elsewhere = 1;
    if (window.practice) own.practice = 1;
    // A sitting just opened has the whole time: the shared bytes. A resumed one has less, and
    // only those fields differ; it is serialised for this request.
    const paperReply = paper.RESPONSE as Record<string, unknown>;
    // A sectional sitting's sections by its own ends; a sitting opened before the sections had
    // their times runs as a whole.
    const parts = sectionsLeft(sections, window, now);
    const sameParts = JSON.stringify(parts) === JSON.stringify(paperReply.sections);
    if (left === paperReply.seconds_left && sameParts && !Object.keys(own).length) return paper;
    const { sections: _paperParts, ...rest } = paperReply;
    return ok({ ...rest, seconds_left: left, ...(parts ? { sections: parts } : {}), ...own });
  },

  save_answers: async (params, { data, settings, student }) => {
    const userId = student.id;
    const test = await data.learning.testById(params.test_id);
    if (!test) return fail('No such test');
    const answers = answerList(params.answer);
    if (!answers) return fail('answer is not valid');
    // Kept as the valid choices only, so that what is held is never more than the test's questions.
    const marking = await data.learning.marking(test.id);
    const now = Date.now();
    const graceMs = settings.testGraceMinutes * 60_000;
    const sections = await data.learning.sections(test.id);
    let given = answers;
    let times = timeList(params.times, marking, sittingMs(test, sections) / 1000);
    // A sectional sitting keeps what it held for the sections whose time and grace are over.
    const sitting = sectionTimes(sections) ? await data.learning.sittingByKey(userId, test.id, params.attempt_key) : undefined;
    if (sitting && sitting.closed_at === null) {
      const closed = closedQuestions(sections, sitting, now, graceMs);
      given = keepClosed(answers, heldAnswers(sitting), closed);
      times = keepClosedTimes(times, readTimes(sitting.times), closed);
    }
    // Checked as scoring checks them; marks and the digest wait for the submission.
    const chosen = chosenOf(marking, given);
    const saved = await data.learning.saveAnswers(userId, test.id, params.attempt_key, chosenText(chosen), {
      now,
      graceMs,
      holder: params.holder,
      takeOver: params.take_over === true,
      times,
    });
    if (saved.saved) return ok({ saved: chosen.size, seconds_left: Math.max(0, Math.floor((saved.ends_at - now) / 1000)) });
    switch (saved.why) {
      case 'no sitting':
        return fail(NOT_STARTED);
      case 'elsewhere':
        return fail(OPEN_ELSEWHERE, { open_elsewhere: 1 });
      case 'submitted':
        return fail(ALREADY_SUBMITTED, saved.attempt_id === undefined ? {} : { attempted_id: saved.attempt_id });
      case 'time over': {
        const id = await data.learning.lapse(userId, test.id, now, graceMs, await scorerOf(data, test));
        return fail(SAVE_TOO_LATE, id === undefined ? {} : { attempted_id: id });
      }
    }
  },

  test_submit: async (params, { data, settings, student }) => {
    const userId = student.id;
    const test = await data.learning.testById(params.test_id);
    if (!test) return fail('No such test');
    if (!(await data.holdings.canTakeTest(userId, test))) return fail('This test is not among your purchases');
    if (!(await data.account.confirmed(userId))) return fail(NOT_CONFIRMED);
    const answers = answerList(params.answer);
    if (!answers) return fail('answer is not valid');
    const [marking, sections] = await Promise.all([data.learning.marking(test.id), data.learning.sections(test.id)]);
    const scored = { ...scoreAnswers(test, marking, answers), times: timeList(params.times, marking, sittingMs(test, sections) / 1000) };
    const now = Date.now();
    const graceMs = settings.testGraceMinutes * 60_000;
    const recorded = await data.learning.recordAttempt(userId, test.id, scored, now, {
      key: params.attempt_key,
      graceMs,
      score: (held) => scoreAnswers(test, marking, held),
      // The sections whose time and grace are over keep the answers their sitting held.
      restrict: (window) => {
        const closed = closedQuestions(sections, window, now, graceMs);
        if (!closed.size) return undefined;
        const taken = scoreAnswers(test, marking, keepClosed(answers, heldAnswers(window), closed));
        return { ...taken, times: keepClosedTimes(scored.times, readTimes(window.times), closed) };
      },
    });
    if ('refused' in recorded) return fail(recorded.refused === 'time over' ? TIME_OVER : NOT_STARTED);
    if (recorded.same) return ok(recorded.id);
    // The attempt holds other answers than these: the student is told how many of these it lacks.
    const kept = await data.learning.answersOf(recorded.id);
    const missing: number[] = [];
    for (const [question, option] of scored.chosen) if (kept.get(question) !== option) missing.push(question);
    if (!recorded.lapsed && missing.length === 0) return ok(recorded.id);
    return ok(recorded.id, {
      lapsed: flag(recorded.lapsed),
      unrecorded: missing.length,
      MESSAGE: recorded.lapsed
        ? RECORDED_IN_TIME
        : recorded.inserted || (await onlyClosedSections(data, sections, { userId, testId: test.id, id: recorded.id }, missing, graceMs))
          ? SECTION_CLOSED
          : SUBMITTED_ELSEWHERE,
    });
  },

  test_result: async (params, { data, settings, student }) => {
    const userId = student.id;
    const testId = params.test_id;
    // The answers are read beside the attempt and used only once it proves to be this student's.
    const [attempt, chosen] = await Promise.all([
      data.learning.attemptOf(params.attempted_id, userId, testId),
      data.learning.answersOf(params.attempted_id),
    ]);
    if (!attempt) return fail('No such attempt');
    const [test, { key }, sections] = await Promise.all([
      data.learning.testById(testId),
      data.learning.marking(testId),
      data.learning.sections(testId),
    ]);
    if (!test) return fail('No such attempt');
    // A live test's key stays with the service until everyone's sitting is over.
    const heldUntil = solutionsHeld(test, settings.testGraceMinutes * 60_000, Date.now());
    return ok({
      marks_scored: attempt.marks,
      total_marks: attempt.total_marks,
      questions_attempted: attempt.correct + attempt.wrong,
      total_test_questions: attempt.total_questions,
      total_correct_answers: attempt.correct,
      total_wrong_answers: attempt.wrong,
      total_question_marks: test.marks_correct,
      subject_data: sections.map((s) => ({
        sub_id: s.id,
        subject_name: s.name,
        alldata: s.questions.map((q) => {
          const mine = q.options.find((o) => o.id === chosen.get(q.id));
          const right = q.options.find((o) => o.id === key.get(q.id));
          return {
            question_number: q.number,
            question: q.question,
            options: q.options.map((o) => ({ option_number: o.number, value: o.value })),
            answer: mine ? optionText(mine.number, mine.value) : 'Not answered',
            correct_ans: right && heldUntil === undefined ? optionText(right.number, right.value) : '',
            solution: heldUntil === undefined ? q.solution : '',
          };
        }),
      })),
      ...(heldUntil === undefined ? {} : { solutions_open_at: heldUntil }),
      ...(attempt.practice ? { practice: 1 } : {}),
    });
  },

  test_ranking: async (params, { data, settings, student }) => {
    const userId = student.id;
    const testId = params.test_id;
    if (!(await data.learning.attemptOf(params.attempted_id, userId, testId))) return fail('No such attempt');
    const test = await data.learning.testById(testId);
    // The same for every student who took the test, until an attempt or a name changes.
    const ranking = await data.learning.ranking(testId, (rows) =>
      prebuilt(
        ok(
          rows.map((r, i) => ({
            serial_number: i + 1,
            image: avatar(r.f_name),
            name: `${r.f_name} ${r.l_name}`.trim(),
            marksscored: r.marks,
            total_marks: r.total_marks,
          })),
        ),
      ),
    );
    // While a live test is still being sat, the ranking may change.
    const provisional = test && solutionsHeld(test, settings.testGraceMinutes * 60_000, Date.now()) !== undefined;
    return provisional ? { ...ranking, provisional: 1 } : ranking;
  },

  tutorials: async (params, { data, origin, settings, student }) => {
    const userId = student.id;
    // course_id wins when given and not the text "null"; either is checked as an id, and then
    // the subject, in the order they were always checked.
    const courseParam =
      params.course_id !== undefined && params.course_id !== 'null'
        ? v.safeParse(courseIdField, params.course_id)
        : v.safeParse(catIdField, params.cat_id);
    if (!courseParam.success) return fail(courseParam.issues[0].message);
    const subjectParam = v.safeParse(subjectIdField, params.subject_id);
    if (!subjectParam.success) return fail(subjectParam.issues[0].message);
    const courseId = courseParam.output;
    const subjectId = subjectParam.output;
    const subject = await data.learning.subjectInCourse(subjectId, courseId);
    if (!subject) return fail('No such subject');
    if (!(await data.holdings.ownsSubject(userId, courseId, subjectId))) return fail('This subject is not among your purchases');
    const tutorials = await data.learning.tutorialsOf(subjectId);
    const facultyParam = params.faculty_id ?? '';
    const facultyId = tutorials[0]?.faculty_id ?? (/^\d{1,15}$/.test(facultyParam) ? Number(facultyParam) : 0);
    const facultyName = await data.learning.facultyName(facultyId);
    // Links for this student alone, for a few hours; each fetch checks them and the purchase again.
    const secret = await data.learning.linkSecret();
    const expires = Math.floor(Date.now() / 1000) + settings.tutorialLinkHours * 3600;
    const address = (file: TutorialFile) => tutorialLink(origin, file, userId, expires, secret);
    return ok({
      course_name: subject.course_name,
      faculty_name: facultyName,
      subject_name: subject.name,
      total_lectures: tutorials.reduce((n, t) => n + t.topics, 0),
      tutorials: tutorials.length
        ? tutorials.map((t) => {
            const record: Record<string, unknown> = {
              tutorial_id: t.id,
              tutorial_title: t.title,
              tutorial_topics: t.topics,
              tutorial_year: t.year,
              tutorial_name: t.name,
            };
            for (const [kind, name] of Object.entries(FILE_FIELDS) as Array<[TutorialFileKind, string]>) {
              record[name] = t.files
                .filter((f) => f.kind === kind)
                .map((f) => (kind === 'video' ? { url: address(f), v_index: f.position } : { url: address(f) }));
            }
            return record;
          })
        : null,
    });
  },
};
