import type { ReplyOf } from '../../../../protocol';
import { field, idOf, recordsOf, textOf } from '../../lib/reply';
import { ContentLoad } from '../../providers/content-load';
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

/** The latest the splash screen stays up after platform-ready, whatever became of the replies. */
export const SPLASH_MS = 9000;

/** The catalogue: all courses and all test series, in two tabs. */
export class HomePage implements Page {
  catlist: CourseCard[] = [];
  testlist: TestSeriesCard[] = [];
  segment: HomeSegment = 'courses';
  readonly content: ContentLoad;
  private splashHidden = false;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  create(): void {
    const { store, platform } = this.ctx;
    // The catalogue kept from the last visit is shown at once, and replaced when the replies come.
    this.catlist = courseCards(store.getJson('allcoursedetils'));
    this.testlist = seriesCards(store.getJson('alltestedetils'));
    if (this.catlist.length > 0) void platform.ready().then(() => this.hideSplash());
    this.ctx.events.publish('allpagecommon');
    this.allcoursedetils();
    void this.ctx.platform.ready().then(() => {
      this.ctx.clock.setTimeout(() => this.hideSplash(), SPLASH_MS);
    });
    this.hometest();
  }

  back(): void {
    if (this.ctx.router.currentPath === 'home') this.ctx.platform.exitApp();
  }

  destroy(): void {
    this.content.stop();
  }

  /**
   * The splash covers loading only: it goes with the first courses tab drawn (its cards, none, or
   * the notice that they did not come). Not before platform-ready, when the client shows it.
   */
  private hideSplash(): void {
    if (this.splashHidden) return;
    this.splashHidden = true;
    this.ctx.platform.splash.hide();
  }

  allcoursedetils(): void {
    const { service, store } = this.ctx;
    this.content.get(
      service.query('allcourses'),
      (reply) => {
        const kept = store.get('allcoursedetils');
        store.setJson('allcoursedetils', field(reply, 'RESPONSE'));
        // The same catalogue as the kept one: the cards drawn from it stay, none drawn again.
        if (kept !== null && store.get('allcoursedetils') === kept) return;
        this.catlist = courseCards(store.getJson('allcoursedetils'));
      },
      () => void this.ctx.platform.ready().then(() => this.hideSplash()),
    );
  }

  hometest(): void {
    const { service, store } = this.ctx;
    this.content.get(service.query('alltests'), (reply) => {
      const kept = store.get('alltestedetils');
      store.setJson('alltestedetils', field(reply, 'RESPONSE'));
      const series = store.getJson('alltestedetils');
      if (kept !== null && store.get('alltestedetils') === kept && Array.isArray(series)) return;
      this.testlist = seriesCards(series);
      if (Array.isArray(series)) store.setJson('localtestlist', this.testlist);
    });
  }

  /** The header's search control: the catalogue's search screen. */
  searchpage(): void {
    void this.ctx.router.open('list');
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

/** The course cards of a kept or fresh `allcourses` list; none when it is not one. */
function courseCards(courses: unknown): CourseCard[] {
  if (!Array.isArray(courses)) return [];
  return recordsOf<Listed>(courses).map((c) => ({
    course_id: idOf(c.course_id),
    course_image: textOf(c.course_image),
    course_name: textOf(c.course_name),
    desc: textOf(c.short_description),
    validdate: textOf(c.course_valid_upto),
  }));
}

/** The test-series cards of a kept or fresh `alltests` list. */
function seriesCards(series: unknown): TestSeriesCard[] {
  if (!Array.isArray(series)) return [];
  return recordsOf<Listed>(series).map((t) => ({
    h_t_id: idOf(t.course_id),
    h_t_image: textOf(t.course_image),
    h_t_name: textOf(t.course_name),
    h_t_desc: textOf(t.short_description),
    h_t_validdate: textOf(t.course_valid_upto),
  }));
}
