import { idOf, recordsOf, textOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** How many result rows are put on screen at a time; more follow as the list is scrolled. */
export const ROWS_PER_PAGE = 50;

export interface CourseRow {
  course_name: string;
  course_id: string | number;
  course_image: string;
  short_description: string;
}

/** Finds a course by name in the catalogue copy the home screen keeps; sends nothing. */
export class ListPage implements Page {
  catlist: CourseRow[] = [];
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
    this.rowsOnScreen += ROWS_PER_PAGE;
  }

  getItems(text: string): void {
    this.searched = true;
    this.rowsOnScreen = ROWS_PER_PAGE;
    if (text.trim() === '') {
      this.items = [...this.catlist];
      return;
    }
    const wanted = text.toLowerCase();
    this.items = this.catlist.filter((c) => c.course_name.toLowerCase().includes(wanted));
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
