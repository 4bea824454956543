// The learning actions: what a student bought, the online tests with their results and
// rankings, and the tutorials.
import * as v from 'valibot';
import { contract, studentNeeded, studentOrGuest } from './contract';
import { SIGN_IN_FIRST } from './replies';
import { id, optional, params, raw } from './fields';

/** A yes-or-no flag as the app reads it. */
const flag = v.union([v.literal(0), v.literal(1)]);

const url = v.object({ url: v.string() });

/** What an attempt key may be: up to 64 letters, digits, "_" or "-". */
const ATTEMPT_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The key the app gives one sitting's submission, so that sending it again is the same attempt.
 * Absent, null or empty: no key (an older app).
 */
const attemptKey = (name: string) =>
  v.pipe(
    v.nullish(v.string(`${name} is not valid`)),
    v.transform((key) => (key ? key : undefined)),
    v.check((key) => key === undefined || ATTEMPT_KEY.test(key), `${name} is not valid`),
  );

/** A key that must be given: the sitting whose answers are saved. */
const requiredKey = (name: string) =>
  v.pipe(
    v.string(`${name} is required`),
    v.check((key) => ATTEMPT_KEY.test(key), `${name} is not valid`),
  );

/** A yes given as 1 or "1"; anything else, or nothing, is no. */
const yes = () =>
  v.pipe(
    v.optional(v.unknown()),
    v.transform((value) => value === 1 || value === '1'),
  );

/** One answer as the service keeps it. */
const heldAnswer = v.object({ question_id: v.number(), option: v.number() });

/** The whole seconds spent on one question as the service keeps them. */
const heldTime = v.object({ question_id: v.number(), seconds: v.number() });

export const learningContracts = {
  purchased_courses: contract({
    method: 'GET',
    params: params({ user_id: optional }),
    student: studentNeeded('user_id', SIGN_IN_FIRST),
    response: v.array(
      v.object({
        course_id: v.number(),
        course_name: v.string(),
        // Empty for a whole course.
        subject_name: v.string(),
        course_description: v.string(),
      }),
    ),
  }),

  attempted_tests: contract({
    method: 'GET',
    params: params({ user_id: optional }),
    student: studentNeeded('user_id', { RESPONSE: [[]] }),
    // One list, inside a list, newest first.
    response: v.array(
      v.array(
        v.object({
          test_id: v.number(),
          attempted_test_id: v.number(),
          marks_scored: v.number(),
          /** The most the test gives, for "66 / 120". */
          total_marks: v.number(),
          questioncount: v.number(),
          title: v.string(),
          /** "05-01-2026 14:30" */
          date: v.string(),
          /** 1 for a practice retake: shown with its result, never ranked. */
          practice: flag,
        }),
      ),
    ),
  }),

  purchased_course_details: contract({
    method: 'GET',
    params: params({ cat_id: id, user_id: optional }),
    student: studentOrGuest('user_id'),
    response: v.object({
      course_short_description: v.string(),
      course_description: v.string(),
      is_course_purchased: flag,
      data: v.object({
        subjects: v.array(
          v.object({
            subject_id: v.number(),
            course_id: v.number(),
            faculty_id: v.number(),
            subject_image: v.string(),
            subject_name: v.string(),
            is_subject_purchased: flag,
          }),
        ),
        tests: v.array(v.object({ test_id: v.number(), test_image: v.string(), test_title: v.string() })),
      }),
    }),
  }),

  start_test: contract({
    method: 'GET',
    // attempt_key: the app's key for a sitting it opens now (a resumed sitting keeps its own);
    // holder: the tab or phone asking, to tell it when another one holds the sitting.
    params: params({ test_id: id, user_id: optional, attempt_key: attemptKey, holder: attemptKey }),
    student: studentOrGuest('user_id'),
    response: v.object({
      test_name: v.string(),
      test_duration: v.number(),
      total_questions: v.number(),
      subject_data: v.array(
        v.object({
          sub_id: v.number(),
          subject_name: v.string(),
          alldata: v.array(
            v.object({
              question_id: v.number(),
              question_number: v.number(),
              question: v.string(),
              question_type: v.string(),
              // The field the app copies back; never the key.
              correct_ans: v.literal(''),
              options: v.array(v.object({ option_id: v.number(), option_number: v.number(), value: v.string() })),
            }),
          ),
        }),
      ),
      /** Whole seconds left of the student's sitting by the service's clock, at least 0. */
      seconds_left: v.pipe(v.number(), v.integer(), v.minValue(0)),
      /** How long after the end the service still takes the sitting's answers. */
      grace_seconds: v.optional(v.number()),
      /**
       * Only for a test whose sections have their own time: each section in the order sat, with
       * its own seconds and those left of it by the service's clock (0 once it is over). A section
       * is sat after the one before it ends, and its answers are not taken after its end and the grace.
       */
      sections: v.optional(
        v.array(
          v.object({
            sub_id: v.number(),
            seconds: v.number(),
            seconds_left: v.pipe(v.number(), v.integer(), v.minValue(0)),
          }),
        ),
      ),
      // Only for a resumed sitting, where they differ from a new one's:
      /** The sitting's own key, when it is not the one the app gave. */
      attempt_key: v.optional(v.string()),
      /** The answers the service holds for the sitting. */
      answers: v.optional(v.array(heldAnswer)),
      /** The seconds spent on each question, as last saved. */
      times: v.optional(v.array(heldTime)),
      /** 1 when another tab or phone saves this sitting's answers. */
      held_elsewhere: v.optional(v.literal(1)),
      /** 1 for a practice retake, never ranked. */
      practice: v.optional(v.literal(1)),
    }),
    // A live test not yet open: when it opens (milliseconds), for the app to say in the student's time.
    extra: { opens_at: v.optional(v.number()) },
  }),

  save_answers: contract({
    method: 'POST',
    // answer: the sitting's whole answer list so far, as test_submit takes it; take_over: 1 to
    // take the sitting from the tab or phone that held it; times: the seconds spent on each
    // question so far, as JSON text (or a list) of { question_id, seconds } (an older app sends none).
    // A sectional sitting keeps what it held for a section past its end and the grace, whatever is sent.
    params: params({
      user_id: optional,
      test_id: id,
      attempt_key: requiredKey,
      answer: raw,
      holder: attemptKey,
      take_over: yes,
      times: raw,
    }),
    student: studentNeeded('user_id', SIGN_IN_FIRST),
    response: v.object({
      /** How many valid answers the service now holds. */
      saved: v.number(),
      /** Whole seconds left by the service's clock. */
      seconds_left: v.pipe(v.number(), v.integer(), v.minValue(0)),
    }),
    // Refused: open_elsewhere when another tab or phone holds the sitting; attempted_id when the
    // sitting has been recorded (submitted, or lapsed with the answers held).
    extra: { open_elsewhere: v.optional(v.literal(1)), attempted_id: v.optional(v.number()) },
  }),

  test_submit: contract({
    method: 'POST',
    // answer: the list of answers as JSON text (or a list), read by the action; attempt_key: the
    // sitting's key, and times, the seconds spent on each question as save_answers takes them
    // (added last, so that older apps, which send neither, still fit).
    params: params({ user_id: optional, test_id: id, answer: raw, attempt_key: attemptKey, times: raw }),
    student: studentNeeded('user_id', SIGN_IN_FIRST),
    /** The id of the attempt recorded. */
    response: v.number(),
    // When the attempt holds other answers than these: lapsed, recorded from the answers that
    // reached the service in time; unrecorded, how many of these are not in it (a sectional
    // test's answers to a section given after its time among them); and why, in words.
    extra: { lapsed: v.optional(flag), unrecorded: v.optional(v.number()), MESSAGE: v.optional(v.string()) },
  }),

  test_result: contract({
    method: 'GET',
    params: params({ user_id: optional, test_id: id, attempted_id: id }),
    student: studentNeeded('user_id', SIGN_IN_FIRST),
    response: v.object({
      marks_scored: v.number(),
      total_marks: v.number(),
      questions_attempted: v.number(),
      total_test_questions: v.number(),
      total_correct_answers: v.number(),
      total_wrong_answers: v.number(),
      total_question_marks: v.number(),
      subject_data: v.array(
        v.object({
          sub_id: v.number(),
          subject_name: v.string(),
          alldata: v.array(
            v.object({
              question_number: v.number(),
              question: v.string(),
              options: v.array(v.object({ option_number: v.number(), value: v.string() })),
              /** "2. text" of the chosen option, or "Not answered". */
              answer: v.string(),
              /** Empty, like solution, while a live test's solutions are held back. */
              correct_ans: v.string(),
              solution: v.string(),
            }),
          ),
        }),
      ),
      /** A live test's solutions are held back until then (milliseconds). */
      solutions_open_at: v.optional(v.number()),
      /** 1 for a practice retake. */
      practice: v.optional(v.literal(1)),
    }),
  }),

  test_ranking: contract({
    method: 'GET',
    params: params({ user_id: optional, test_id: id, attempted_id: id }),
    student: studentNeeded('user_id', SIGN_IN_FIRST),
    response: v.array(
      v.object({
        serial_number: v.number(),
        image: v.string(),
        name: v.string(),
        marksscored: v.number(),
        total_marks: v.number(),
      }),
    ),
    // 1 while a live test is still being sat: the ranking may change.
    extra: { provisional: v.optional(v.literal(1)) },
  }),

  tutorials: contract({
    method: 'GET',
    // The course is course_id when given and not the text "null", else cat_id: the action checks
    // the one it takes, and then subject_id, as ids with the same messages as any.
    params: params({ user_id: optional, course_id: optional, cat_id: optional, subject_id: optional, faculty_id: optional }),
    student: studentNeeded('user_id', SIGN_IN_FIRST),
    response: v.object({
      course_name: v.string(),
      faculty_name: v.string(),
      subject_name: v.string(),
      total_lectures: v.number(),
      // null when the subject has none.
      tutorials: v.nullable(
        v.array(
          v.object({
            tutorial_id: v.number(),
            tutorial_title: v.string(),
            tutorial_topics: v.number(),
            tutorial_year: v.string(),
            tutorial_name: v.string(),
            video_url: v.array(v.object({ url: v.string(), v_index: v.number() })),
            ppt_url: v.array(url),
            document3: v.array(url),
            document4: v.array(url),
            document5: v.array(url),
          }),
        ),
      ),
    }),
  }),
};
