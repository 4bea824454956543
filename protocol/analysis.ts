// What a student learns from one result beyond the marks: where it stands among everyone who
// sat the test, and the marks by subject and by topic.
import * as v from 'valibot';
import { contract, studentNeeded } from './contract';
import { SIGN_IN_FIRST } from './replies';
import { id, optional, params } from './fields';

/** Marks, right, wrong and unanswered of a part of a test; accuracy is right of answered, in percent to one decimal (null: none answered). */
const figures = {
  marks: v.number(),
  total_marks: v.number(),
  right: v.number(),
  wrong: v.number(),
  unanswered: v.number(),
  accuracy: v.nullable(v.number()),
};

/** One question's seconds, with the topper's beside them when the best attempt's times are known. */
const questionTime = v.object({
  sub_id: v.number(),
  question_number: v.number(),
  seconds: v.number(),
  result: v.picklist(['right', 'wrong', 'unanswered']),
  topper_seconds: v.optional(v.number()),
});

/** A topic's share of its marks in the first and the latest counting attempt that had it. */
const topicChange = v.object({ topic: v.string(), from: v.number(), to: v.number() });

export const analysisContracts = {
  my_progress: contract({
    method: 'GET',
    params: params({ user_id: optional }),
    student: studentNeeded('user_id', SIGN_IN_FIRST),
    /** Per course or test series, in the order first attempted. */
    response: v.array(
      v.object({
        course_id: v.number(),
        course_name: v.string(),
        /** Each counting attempt (a student's first at a test), oldest first. */
        attempts: v.array(
          v.object({
            test_id: v.number(),
            attempted_id: v.number(),
            test_name: v.string(),
            /** When submitted, in milliseconds since 1970. */
            submitted_at: v.number(),
            marks: v.number(),
            total_marks: v.number(),
            /** Marks as a share of the total, in percent to one decimal (below 0 with negative marks). */
            share: v.number(),
            percentile: v.number(),
          }),
        ),
        /** Topics whose share rose, most first, and those whose share fell, most first. */
        improved: v.array(topicChange),
        fell: v.array(topicChange),
      }),
    ),
  }),

  test_analysis: contract({
    method: 'GET',
    params: params({ user_id: optional, test_id: id, attempted_id: id }),
    student: studentNeeded('user_id', SIGN_IN_FIRST),
    response: v.object({
      /** The attempt's place in the ranking's order; a retake, which never counts, gets the place its marks would take. */
      rank: v.number(),
      /** How many attempts count: each student's first. */
      of: v.number(),
      /** The share of counting attempts with fewer marks, in percent to one decimal. */
      percentile: v.number(),
      /** 1 when this attempt counts in the ranking, 0 for a retake. */
      counted: v.union([v.literal(0), v.literal(1)]),
      subjects: v.array(v.object({ sub_id: v.number(), subject_name: v.string(), ...figures })),
      /** Empty when the test's questions have no topics. */
      topics: v.array(v.object({ topic: v.string(), ...figures })),
      /** Up to three topics with the lowest share of marks, weakest first. */
      weak_topics: v.array(v.string()),
      /** Where the time went; absent when the attempt was recorded without times (an older app). */
      time: v.optional(
        v.object({
          total_seconds: v.number(),
          subjects: v.array(v.object({ sub_id: v.number(), subject_name: v.string(), seconds: v.number() })),
          /** Every question of the test, in the order shown. */
          questions: v.array(questionTime),
          /** Up to five questions that took longest, longest first. */
          slowest: v.array(questionTime),
          /** Whose the topper's times are: this attempt's own, or another; absent when unknown. */
          topper: v.optional(v.picklist(['you', 'another'])),
        }),
      ),
      /** 1 while a live test is still being sat: the standing may change. */
      provisional: v.optional(v.literal(1)),
    }),
  }),
};
