/*
 * Loads one course for the signed-in student and decides which buttons its tests and subjects
 * offer. Each entry reads the course and user ids from the store, sends the query and copies a
 * successful reply into fields that the view draws. Purchase flags are kept as received and judged
 * later, when the view asks. The methods that leave the screen write the ids the next screen needs
 * into the store before they open its route.
 */
import type { ReplyOf } from '../../../../protocol';
import { t } from '../../i18n';
import { field, idOf, isSuccess, recordsOf, responseOf, sameNumber, textOf } from '../../lib/reply';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

export type Id = string | number;

export interface CourseTest {
  test_id: Id;
  test_image: string;
  test_title: string;
}

export interface CourseSubject {
  subject_id: Id;
  course_id: Id;
  faculty_id: Id;
  subject_image: string;
  subject_name: string;
  is_subject_purchased: Id;
}

/** The button a subject card offers for its purchase flag. */
export type SubjectButton = 'view' | 'buy' | null;

type Course = ReplyOf<'purchased_course_details'>;

/** One course as the student owns it: its tests and its subjects. */
export class RegularcoursePage implements Page {
  course_short_description = '';
  course_description = '';
  is_course_purchased: Id = '';
  tests: CourseTest[] = [];
  subject: CourseSubject[] = [];
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  enter(): void {
    this.loadpage();
  }

  back(): void {
    this.goback();
  }

  destroy(): void {
    this.content.stop();
  }

  loadpage(): void {
    const { service, store } = this.ctx;
    service.waitloadershow();
    const query = service.query('purchased_course_details', { cat_id: store.get('cat_id'), user_id: store.get('loginuserid') });
    this.content.get(
      query,
      (reply) => {
        // Comes before the success check so that a failure code also closes the indicator; the
        // last callback does the same when no reply is handled.
        service.waitloaderhide();
        // Returning here leaves the fields untouched, so a failed reload keeps showing the
        // previous course.
        if (!isSuccess(reply)) {
          service.erroralert(t().regularcourse.wentWrong);
          return;
        }
        const course = responseOf(reply);
        const data = field(course, 'data');
        this.course_description = textOf(field(course, 'course_description'));
        this.course_short_description = textOf(field(course, 'course_short_description'));
        // Subjects and tests sit one level down, under data, while the descriptions and the course
        // flag are on the course itself.
        this.subject = recordsOf<Course['data']['subjects'][number]>(field(data, 'subjects')).map((s) => ({
          subject_id: idOf(s.subject_id),
          course_id: idOf(s.course_id),
          faculty_id: idOf(s.faculty_id),
          subject_image: textOf(s.subject_image),
          subject_name: textOf(s.subject_name),
          is_subject_purchased: idOf(s.is_subject_purchased),
        }));
        // The parameter t hides the imported translation function inside this callback, so texts
        // cannot be looked up here without renaming it.
        this.tests = recordsOf<Course['data']['tests'][number]>(field(data, 'tests')).map((t) => ({
          test_id: idOf(t.test_id),
          test_image: textOf(t.test_image),
          test_title: textOf(t.test_title),
        }));
        this.is_course_purchased = idOf(field(course, 'is_course_purchased'));
      },
      () => service.waitloaderhide(),
    );
  }

  /** "start test" is offered only when the whole course is bought. */
  canStartTests(): boolean {
    // Compared by numeric value, so both 1 and '1' count as bought.
    return sameNumber(this.is_course_purchased, 1);
  }

  /**
   * Bought and not bought are tested separately: a flag of 2 or null matches neither and gets no
   * button, instead of being offered for sale.
   */
  subjectButton(s: CourseSubject): SubjectButton {
    if (sameNumber(s.is_subject_purchased, 1)) return 'view';
    if (sameNumber(s.is_subject_purchased, 0)) return 'buy';
    return null;
  }

  gototest(testId: Id): void {
    this.ctx.store.set('test_id', testId);
    void this.ctx.router.open('online-test');
  }

  /**
   * The three ids share one type, so the compiler cannot catch a swapped call: the order is
   * course, faculty, subject. cat_id is left in place.
   */
  gototutorial(courseId: Id, facultyId: Id, subjectId: Id): void {
    const { store } = this.ctx;
    store.set('faculty_id', facultyId);
    store.set('subject_id', subjectId);
    store.set('course_id', courseId);
    void this.ctx.router.open('tutorial');
  }

  gotodetils(courseId: Id): void {
    // The next screen finds the course id under details_pdid, separate from the course_id key that
    // gototutorial writes.
    this.ctx.store.set('details_pdid', courseId);
    void this.ctx.router.open('test-details');
  }

  goback(): void {
    // Drops the chosen course on the way out. Since loadpage reads cat_id, it has to be stored
    // again before this screen is next opened.
    this.ctx.store.remove('cat_id');
    void this.ctx.router.open('mytest');
  }
}
