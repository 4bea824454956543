import type { ReplyOf } from '../../../../protocol';
import { field, idOf, recordsOf, textOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

export interface CourseCard {
  course_id: string | number;
  course_image: string;
  course_name: string;
  desc: string;
  validdate: string;
}

export interface TestSeriesCard {
  h_t_id: string | number;
  h_t_image: string;
  h_t_name: string;
  h_t_desc: string;
  h_t_validdate: string;
}

/** A row of the catalogue lists, as the service's contract names its fields. */
type Listed = ReplyOf<'allcourses'>[number];

export type HomeSegment = 'courses' | 'tests';

/** The catalogue: all courses and all test series, in two tabs. */
export class HomePage implements Page {
  catlist: CourseCard[] = [];
  testlist: TestSeriesCard[] = [];
  segment: HomeSegment = 'courses';

  constructor(private readonly ctx: AppContext) {}

  create(): void {
    this.catlist = [];
    this.testlist = [];
    this.ctx.events.publish('allpagecommon');
    this.allcoursedetils();
    void this.ctx.platform.ready().then(() => {
      this.ctx.clock.setTimeout(() => this.ctx.platform.splash.hide(), 9000);
    });
    this.hometest();
  }

  back(): void {
    if (this.ctx.router.currentPath === 'home') this.ctx.platform.exitApp();
  }

  allcoursedetils(): void {
    const { service, store } = this.ctx;
    service.serverdataget(service.query('allcourses', ['auth_user', 'auth_password']), (reply) => {
      store.setJson('allcoursedetils', field(reply, 'RESPONSE'));
      const courses = store.getJson('allcoursedetils');
      if (!Array.isArray(courses)) return;
      for (const c of recordsOf<Listed>(courses)) {
        this.catlist.push({
          course_id: idOf(c.course_id),
          course_image: textOf(c.course_image),
          course_name: textOf(c.course_name),
          desc: textOf(c.short_description),
          validdate: textOf(c.course_valid_upto),
        });
      }
    });
  }

  hometest(): void {
    const { service, store } = this.ctx;
    service.serverdataget(service.query('alltests', ['auth_user', 'auth_password']), (reply) => {
      store.setJson('alltestedetils', field(reply, 'RESPONSE'));
      const series = store.getJson('alltestedetils');
      if (!Array.isArray(series)) return;
      for (const t of recordsOf<Listed>(series)) {
        this.testlist.push({
          h_t_id: idOf(t.course_id),
          h_t_image: textOf(t.course_image),
          h_t_name: textOf(t.course_name),
          h_t_desc: textOf(t.short_description),
          h_t_validdate: textOf(t.course_valid_upto),
        });
      }
      store.setJson('localtestlist', this.testlist);
    });
  }

  segmentChanged(segment: HomeSegment): void {
    this.segment = segment;
  }

  gotodetails(id: string | number): void {
    this.ctx.store.set('details_pdid', id);
    void this.ctx.router.open('test-details');
  }

  gototestdetails(id: string | number): void {
    this.ctx.store.set('testdetails_pdid', id);
    void this.ctx.router.open('testseriesdetials');
  }
}
