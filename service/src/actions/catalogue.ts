/*
 * Answers the catalogue's read requests: the lists of courses and of test series, and the details
 * of a single one. The lists ignore who is asking, so each is kept under one fixed key. Details go
 * through `detailsOf`, which reads the row and the student's holding, forms a key from them and
 * leaves the reply's content to the callback of the action. Its undefined result becomes that
 * action's own "not found" failure.
 */
import type { CourseKind, CourseRow } from '../db/catalogue';
import { covers, type Holding } from '../db/holdings';
import type { Repositories } from '../db/repositories';
import { fail, ok, prebuilt, type Envelope } from '../envelope';
import type { ActionsOf } from './types';

const flag = (yes: boolean) => (yes ? 1 : 0);

/**
 * Ownership is judged by the test's subject and is separate from being free: a free test in a
 * subject the student lacks goes out with is_subject_purchased 0 and is_free 1.
 */
async function onlineTests(data: Repositories, courseId: number, holding: Holding) {
  return (await data.catalogue.testsOf(courseId)).map((t) => ({
    test_id: t.id,
    test_name: t.name,
    test_image: t.image,
    test_description: t.description,
    test_price: t.price,
    is_subject_purchased: flag(covers(holding, t.subject_id)),
    is_free: flag(t.free === 1),
  }));
}

/**
 * A course or test series as its details screen shows it to the student `who` (undefined: a guest), or
 * undefined when there is no such one. Every student who owns the same of it gets the same
 * reply, so each such variant is built and serialised once.
 */
async function detailsOf(
  data: Repositories,
  kind: CourseKind,
  id: number,
  who: number | undefined,
  build: (course: CourseRow, holding: Holding) => Promise<Envelope>,
): Promise<Envelope | undefined> {
  const course = await data.catalogue.sharedCourse(id, kind);
  if (!course) return undefined;
  const holding = await data.holdings.in(who, course.id);
  // Sorting makes the key independent of the order in the set: subjects 12 and 3 give "3,12"
  // either way. A whole holding is "all", whatever subjects it lists.
  const owned = holding.whole ? 'all' : [...holding.subjects].sort((x, y) => x - y).join(',');
  // `build` may use only the course and the holding. Anything else about the student would reach
  // others who share the key, such as "course-details:7:3,12".
  return data.catalogue.kept(`${kind}-details:${id}:${owned}`, async () => prebuilt(await build(course, holding)));
}

export const catalogueActions: ActionsOf<'allcourses' | 'alltests' | 'course_details' | 'test_details'> = {
  allcourses: (_, { data }) => data.catalogue.kept('allcourses', async () => prebuilt(ok(await data.catalogue.list('course')))),

  alltests: (_, { data }) => data.catalogue.kept('alltests', async () => prebuilt(ok(await data.catalogue.list('testseries')))),

  course_details: async (params, { data, student }) =>
    (await detailsOf(data, 'course', params.course_id, student?.id, async (course, holding) => {
      // None of these reads needs another's result, so they run together; if one rejects, no reply
      // is built.
      const [subjects, tests, faculty] = await Promise.all([
        data.catalogue.subjectsOf(course.id),
        onlineTests(data, course.id, holding),
        data.catalogue.facultyOf(course.id),
      ]);
      return ok({
        course_id: course.id,
        course_image: course.image,
        course_name: course.name,
        course_offer_price: course.offer_price,
        course_valid_upto: course.valid_upto,
        full_course_price: course.full_price,
        is_course_purchased: flag(holding.whole),
        overview: [{ course_description: course.description, test_description: course.test_description }],
        curriculum: subjects.map((s) => ({
          subject_id: s.id,
          subject_name: s.name,
          subject_image: s.image,
          subject_description: s.description,
          subject_price: s.price,
          subject_exam_id: s.exam_id,
          is_subject_purchased: flag(covers(holding, s.id)),
        })),
        online_tests: tests,
        instructor: faculty,
      });
    })) ?? fail('Course not found'),

  // The series id arrives as `course_id`, and the kind passed on also keeps its key apart from a
  // course's.
  test_details: async (params, { data, student }) =>
    (await detailsOf(data, 'testseries', params.course_id, student?.id, async (series, holding) =>
      ok({
        course_id: series.id,
        course_image: series.image,
        test_name: series.name,
        test_offer_price: series.offer_price,
        course_valid_upto: series.valid_upto,
        test_price: series.full_price,
        is_course_purchased: flag(holding.whole),
        overview: [{ test_description: series.test_description }],
        online_tests: await onlineTests(data, series.id, holding),
      }),
    )) ?? fail('Test series not found'),
};
