import { idOf, recordsOf, textOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/**
 * How many result rows are put on screen after each search: enough to overfill a phone's or a
 * small tablet's screen (about 80 px a row), so that a key costs only about the rows one can see
 * while the list still scrolls, which is what brings more rows: MORE_ROWS at a time.
 */
export const ROWS_PER_PAGE = 20;
export const MORE_ROWS = 30;

export interface CourseRow {
  course_name: string;
  course_id: string | number;
  course_image: string;
  short_description: string;
}

/** Finds a course by name in the catalogue copy the home screen keeps; sends nothing. */
export class ListPage implements Page {
  catlist: CourseRow[] = [];
  /** Each course's name in lower case, by position in `catlist`, made once instead of at every key. */
  private lowerNames: string[] = [];
  items: CourseRow[] = [];
  /** Until the first search the whole catalogue shows. */
  searched = false;
  /** How many rows of what is shown are on screen; the filter itself covers every course. */
  rowsOnScreen = ROWS_PER_PAGE;

  constructor(private readonly ctx: AppContext) {}

  create(): void {
    const stored = this.ctx.store.getJson('allcoursedetils');
    this.catlist = recordsOf(stored).map((c) => ({
      course_name: textOf(c.course_name),
      course_id: idOf(c.course_id),
      course_image: textOf(c.course_image),
      short_description: textOf(c.short_description),
    }));
    this.lowerNames = this.catlist.map((c) => c.course_name.toLowerCase());
  }

  get shown(): CourseRow[] {
    return this.searched ? this.items : this.catlist;
  }

  /** The rows that are on screen now: the first ones of what is shown. */
  get onScreen(): CourseRow[] {
    return this.shown.slice(0, this.rowsOnScreen);
  }

  get hasMoreRows(): boolean {
    return this.rowsOnScreen < this.shown.length;
  }

  showMoreRows(): void {
    this.rowsOnScreen += MORE_ROWS;
  }

  getItems(text: string): void {
    this.searched = true;
    this.rowsOnScreen = ROWS_PER_PAGE;
    if (text.trim() === '') {
      this.items = [...this.catlist];
      return;
    }
    const wanted = text.toLowerCase();
    const names = this.lowerNames;
    this.items = this.catlist.filter((_, i) => names[i]!.includes(wanted));
  }

  gotodetils(id: string | number): void {
    this.ctx.store.set('details_pdid', id);
    void this.ctx.router.open('test-details');
  }

  goback(): void {
    this.ctx.store.remove('details_pdid');
    void this.ctx.router.open('home');
  }
}
