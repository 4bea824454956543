/*
 * Loads a student's attempts per course from my_progress and holds which course is on display.
 * Entering the screen sends the query; a successful reply is normalised field by field into plain
 * records, and the selection is then checked against the new list. The view reads the selected
 * course through a getter, so changing the selection is enough to switch what is drawn. Leaving
 * for a result passes the attempt's ids on through the store.
 */
import type { ReplyOf } from '../../../../protocol';
import { t } from '../../i18n';
import { field, idOf, isSuccess, recordsOf, responseOf, textOf } from '../../lib/reply';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

export type Id = string | number;

export interface ProgressAttempt {
  test_id: Id;
  attempted_id: Id;
  test_name: string;
  /**
   * Milliseconds since the epoch; the view hands it straight to Date.
   */
  submitted_at: number;
  /**
   * A percentage of the total marks, which negative marking can push below 0.
   */
  share: number;
  percentile: number;
}

export interface TopicChange {
  topic: string;
  from: number;
  to: number;
}

export interface CourseProgress {
  course_id: Id;
  course_name: string;
  attempts: ProgressAttempt[];
  improved: TopicChange[];
  fell: TopicChange[];
}

/**
 * Keeps NaN and infinity out of the chart's arithmetic by turning them into 0. A missing figure
 * therefore cannot be told from a real 0 afterwards.
 */
const numberOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(textOf(value));
  return Number.isFinite(n) ? n : 0;
};

type Progress = ReplyOf<'my_progress'>[number];

/**
 * A change whose topic text is empty is dropped, since its row would have no name.
 */
const changes = (value: unknown): TopicChange[] =>
  recordsOf<Progress['improved'][number]>(value)
    .map((c) => ({ topic: textOf(c.topic), from: numberOf(c.from), to: numberOf(c.to) }))
    .filter((c) => c.topic !== '');

/** Every counting attempt over time, per course or test series, with the topics that rose or fell. */
export class ProgressPage implements Page {
  courses: CourseProgress[] = [];
  /** The course or series shown. */
  selected: Id = '';
  /**
   * Turns true only after a successful reply, so an empty course list can be told from one that is
   * still loading or has failed.
   */
  loaded = false;
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  enter(): void {
    const { service, store } = this.ctx;
    service.waitloadershow();
    this.content.get(
      service.query('my_progress', { user_id: store.get('loginuserid') }),
      (reply) => {
        // Hidden before the success check, so the failure path closes the indicator too.
        service.waitloaderhide();
        if (!isSuccess(reply)) {
          service.erroralert(t().common.somethingWrong);
          return;
        }
        this.courses = recordsOf<Progress>(responseOf(reply)).map((c) => ({
          course_id: idOf(c.course_id),
          course_name: textOf(c.course_name),
          attempts: recordsOf<Progress['attempts'][number]>(c.attempts).map((a) => ({
            test_id: idOf(a.test_id),
            attempted_id: idOf(a.attempted_id),
            test_name: textOf(a.test_name),
            submitted_at: numberOf(a.submitted_at),
            share: numberOf(a.share),
            percentile: numberOf(a.percentile),
          })),
          improved: changes(field(c, 'improved')),
          fell: changes(field(c, 'fell')),
        }));
        // Keeps the chosen course across a reload if it is still listed; otherwise falls back to
        // the first, or to '' when there is none.
        if (!this.courses.some((c) => c.course_id === this.selected)) this.selected = this.courses[0]?.course_id ?? '';
        this.loaded = true;
      },
      () => service.waitloaderhide(),
    );
  }

  destroy(): void {
    this.content.stop();
  }

  get course(): CourseProgress | undefined {
    return this.courses.find((c) => c.course_id === this.selected);
  }

  /**
   * The tab gives text, so ids are compared as text, but the course's own id is stored: with '6'
   * given and 6 in the list, 6 is kept, and the strict comparison in the course getter still
   * matches. An unknown id changes nothing.
   */
  courseChanged(courseId: string): void {
    const found = this.courses.find((c) => String(c.course_id) === courseId);
    if (found) this.selected = found.course_id;
  }

  /** An attempt's row opens its result. */
  openresult(a: ProgressAttempt): void {
    // Both ids are stored before the route opens, because the result screen builds its requests
    // from them.
    this.ctx.store.set('test_id', a.test_id);
    this.ctx.store.set('attempted_id', a.attempted_id);
    void this.ctx.router.open('result');
  }

  back(): void {
    this.goback();
  }

  goback(): void {
    void this.ctx.router.open('home');
  }
}
