// What a student learns from one result beyond the marks: where it stands among everyone who
// sat the test, and the marks by subject and by topic.
import * as v from 'valibot';
import { contract } from './contract';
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

export const analysisContracts = {
  test_analysis: contract({
    method: 'GET',
    params: params({ user_id: optional, test_id: id, attempted_id: id }),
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
    }),
  }),
};
