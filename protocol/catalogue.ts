// Browsing the shop: the course and test-series lists and the details screen of each.
import * as v from 'valibot';
import { contract, studentOrGuest } from './contract';
import { id, optional, params } from './fields';

/** 1 when the student owns it, 0 otherwise (guests own nothing). */
const flag = v.union([v.literal(0), v.literal(1)]);

/**
 * Shared by both lists, so a field changed here changes courses and test series alike; a series
 * also carries its id and name as `course_id` and `course_name`.
 */
const listed = v.array(
  v.object({
    course_id: v.number(),
    course_image: v.string(),
    course_name: v.string(),
    short_description: v.string(),
    course_valid_upto: v.string(),
  }),
);

/**
 * Shared by both details replies. The price is text while the id is a number, and ownership is
 * told per test, apart from the `is_course_purchased` of the whole. A missing `is_free` stays
 * undefined, so a reader must not count on 0.
 */
const onlineTests = v.array(
  v.object({
    test_id: v.number(),
    test_name: v.string(),
    test_image: v.string(),
    test_description: v.string(),
    test_price: v.string(),
    is_subject_purchased: flag,
    /** 1: a sample any signed-in student may take unbought (absent from older services). */
    is_free: v.optional(flag),
  }),
);

/** A guest's user_id is empty, "null" or anything that names nobody. */
const details = params({ course_id: id, user_id: optional });

/**
 * The lists read no parameters and may be cached for everybody. The details must not be marked
 * public: their purchased flags depend on the student, and a cached reply could show one student's
 * purchases to another. A dead or missing session is no refusal there, as the action runs for a
 * guest. `course_id` is checked first and reaches the action as a number: "12" becomes 12, while
 * "0" is refused.
 */
export const catalogueContracts = {
  allcourses: contract({ method: 'GET', public: true, params: params({}), response: listed }),
  alltests: contract({ method: 'GET', public: true, params: params({}), response: listed }),

  course_details: contract({
    method: 'GET',
    params: details,
    student: studentOrGuest('user_id'),
    response: v.object({
      course_id: v.number(),
      course_image: v.string(),
      course_name: v.string(),
      course_offer_price: v.string(),
      course_valid_upto: v.string(),
      full_course_price: v.string(),
      is_course_purchased: flag,
      overview: v.array(v.object({ course_description: v.string(), test_description: v.string() })),
      curriculum: v.array(
        v.object({
          subject_id: v.number(),
          subject_name: v.string(),
          subject_image: v.string(),
          subject_description: v.string(),
          subject_price: v.string(),
          subject_exam_id: v.number(),
          is_subject_purchased: flag,
        }),
      ),
      online_tests: onlineTests,
      instructor: v.array(
        v.object({ faculty_id: v.number(), faculty_name: v.string(), faculty_image: v.string(), faculty_about: v.string() }),
      ),
    }),
  }),

  test_details: contract({
    method: 'GET',
    params: details,
    student: studentOrGuest('user_id'),
    response: v.object({
      course_id: v.number(),
      course_image: v.string(),
      test_name: v.string(),
      test_offer_price: v.string(),
      course_valid_upto: v.string(),
      test_price: v.string(),
      is_course_purchased: flag,
      overview: v.array(v.object({ test_description: v.string() })),
      online_tests: onlineTests,
    }),
  }),
};
