/*
 * Loads the course whose id sits in the store under details_pdid and copies the reply into public
 * fields for the view to draw. create starts the load; the reply callback fills the fields and
 * lists, and until then they hold empty values. The cart methods write entries built from those
 * fields, so they depend on a reply having been accepted first. Pages are opened without
 * arguments, so ids travel to the next page through store keys that must be set before
 * router.open.
 */
import { looseIdEqual } from '../../lib/loose-id';
import { field, idOf, listOf, namesAnother, responseOf, textOf } from '../../lib/reply';
import { addFullCourse, addSubject, entry, mergeCart } from '../../providers/cart-store';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';
import {
  onlineTestRow,
  storedList,
  takeFreeTest,
  type CourseTab,
  type Id,
  type InstructorRow,
  type OnlineTestRow,
  type SubjectRow,
} from './rows';

/** One course: card, overview, curriculum, online tests and instructors; the way into the cart. */
export class TestDetailsPage implements Page {
  c_id: Id = '';
  c_image = '';
  c_name = '';
  c_offer_price: Id = '';
  c_validdate = '';
  full_c_price: Id = '';
  is_course_purchased: Id = '';
  overview_desc = '';
  overviewtest_desc = '';
  /**
   * The reply handler appends to these three lists and does not clear them, so it relies on their
   * being empty when a reply is accepted.
   */
  curtablist: SubjectRow[] = [];
  on_testblist: OnlineTestRow[] = [];
  instructorlist: InstructorRow[] = [];
  segment: CourseTab = 'overview';
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  create(): void {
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
    // islogin decides, not loginuserid: an id left in the store without islogin is ignored and an
    // empty user_id goes out.
    const userId = store.has('islogin') ? store.get('loginuserid') : '';
    // Read once, so the reply is compared with the id that was sent even if the store changes
    // meanwhile.
    const asked = store.get('details_pdid');
    const query = service.query('course_details', { course_id: asked, user_id: userId });
    this.content.get(
      query,
      (reply) => {
        // Comes before the course check, so a reply that is then refused still takes the indicator
        // away.
        service.waitloaderhide();
        const c = responseOf(reply);
        // A reply about another course would put that course's id into the cart in place of this one.
        if (namesAnother(field(c, 'course_id'), asked)) return;
        this.c_id = idOf(field(c, 'course_id'));
        this.c_image = textOf(field(c, 'course_image'));
        this.c_name = textOf(field(c, 'course_name'));
        this.c_offer_price = idOf(field(c, 'course_offer_price'));
        this.c_validdate = textOf(field(c, 'course_valid_upto'));
        this.full_c_price = idOf(field(c, 'full_course_price'));
        this.is_course_purchased = idOf(field(c, 'is_course_purchased'));
        const overview = listOf(field(c, 'overview'))[0];
        this.overview_desc = textOf(field(overview, 'course_description'));
        this.overviewtest_desc = textOf(field(overview, 'test_description'));
        for (const s of storedList(this.ctx, 'curculimtablist', field(c, 'curriculum'))) {
          this.curtablist.push({
            is_subject_purchased: idOf(s.is_subject_purchased),
            s_desc: textOf(s.subject_description),
            s_id: idOf(s.subject_id),
            s_img: textOf(s.subject_image),
            s_name: textOf(s.subject_name),
            s_price: idOf(s.subject_price),
            sub_exam_id: idOf(s.subject_exam_id),
          });
        }
        for (const t of storedList(this.ctx, 'onlinetesttablist', field(c, 'online_tests'))) this.on_testblist.push(onlineTestRow(t));
        for (const f of storedList(this.ctx, 'instsructor', field(c, 'instructor'))) {
          this.instructorlist.push({
            in_desc: textOf(f.faculty_about),
            in_id: idOf(f.faculty_id),
            in_img: textOf(f.faculty_image),
            in_name: textOf(f.faculty_name),
          });
        }
      },
      // No reply: the screen says so at once instead of under the indicator.
      () => service.waitloaderhide(),
    );
  }

  segmentChanged(tab: CourseTab): void {
    this.segment = tab;
  }

  /** "add to cart": the whole course. */
  gotocart(id: Id): void {
    const { store } = this.ctx;
    // The entry takes its id from details_pdid, while id itself goes to addFullCourse as a
    // separate argument.
    addFullCourse(store, id, entry(store.get('details_pdid') ?? '', this.c_name, this.c_offer_price, this.c_image, 'full_course'));
    this.cartarray();
  }

  /** "Buy now" on a subject. */
  circulacart(id: Id, examId: Id): void {
    // Filtering instead of finding means an id that matches no row hands addSubject an empty list,
    // and one matching row hands it one entry.
    const rows = this.curtablist.filter((s) => looseIdEqual(s.s_id, id));
    addSubject(
      this.ctx.store,
      id,
      rows.map((s) => entry(id, s.s_name, s.s_price, s.s_img, 'subject', examId)),
    );
    this.cartarray();
  }

  cartarray(): void {
    // Must follow the add and precede the open, so the cart page starts from the merged store.
    mergeCart(this.ctx.store);
    void this.ctx.router.open('cartitem');
  }

  viewtest(id: Id): void {
    // regularcourse gets no argument, so the id has to be in the store before the page opens.
    this.ctx.store.set('cat_id', id);
    void this.ctx.router.open('regularcourse');
  }

  /** "Take the free test" under a free online test. */
  takefreetest(testId: Id): void {
    takeFreeTest(this.ctx, testId);
  }

  goback(): void {
    this.ctx.store.remove('cat_id');
    void this.ctx.router.open('home');
  }
}
