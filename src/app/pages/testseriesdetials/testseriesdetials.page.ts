/*
 * Loads the test series whose id is stored under testdetails_pdid and keeps the reply in public
 * fields for the view. create sends the request, while enter shows the wait indicator that the
 * reply or a failure then hides. Taps end in the store first and the router second, because the
 * next page finds its id there. Row building, list storing and the free test are shared with the
 * course page through its rows module.
 */
import { field, idOf, listOf, namesAnother, responseOf, textOf } from '../../lib/reply';
import { addTestSeries, entry } from '../../providers/cart-store';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';
import { onlineTestRow, storedList, takeFreeTest, type Id, type OnlineTestRow } from '../test-details/rows';

export type SeriesTab = 'overview' | 'onlinetests';

/** One test series: card, overview and online tests; the way into the cart. */
export class TestseriesdetialsPage implements Page {
  c_id: Id = '';
  c_image = '';
  c_name = '';
  c_offer_price: Id = '';
  c_validdate = '';
  full_c_price: Id = '';
  is_course_purchased: Id = '';
  overviewtest_desc = '';
  on_testblist: OnlineTestRow[] = [];
  segment: SeriesTab = 'overview';
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  create(): void {
    const { service, store } = this.ctx;
    // A loginuserid without islogin counts as a guest and is not sent.
    const userId = store.has('islogin') ? store.get('loginuserid') : '';
    const asked = store.get('testdetails_pdid');
    const query = service.query('test_details', { course_id: asked, user_id: userId });
    this.content.get(
      query,
      (reply) => {
        // Hidden before the product check, so a refused reply does not leave the indicator up.
        service.waitloaderhide();
        const t = responseOf(reply);
        // A reply about another product would put its id into the cart, replacing whatever bears it there.
        if (namesAnother(field(t, 'course_id'), asked)) return;
        this.c_id = idOf(field(t, 'course_id'));
        this.c_image = textOf(field(t, 'course_image'));
        this.c_name = textOf(field(t, 'test_name'));
        this.c_offer_price = idOf(field(t, 'test_offer_price'));
        this.c_validdate = textOf(field(t, 'course_valid_upto'));
        this.full_c_price = idOf(field(t, 'test_price'));
        this.is_course_purchased = idOf(field(t, 'is_course_purchased'));
        // Only the first overview element is read; with an empty list, field is handed undefined.
        this.overviewtest_desc = textOf(field(listOf(field(t, 'overview'))[0], 'test_description'));
        for (const row of storedList(this.ctx, 'onlinetesttablist', field(t, 'online_tests'))) this.on_testblist.push(onlineTestRow(row));
      },
      () => service.waitloaderhide(),
    );
  }

  enter(): void {
    this.ctx.service.waitloadershow();
  }

  back(): void {
    // Unlike goback, this leaves testdetails_pdid and cat_id in the store.
    void this.ctx.router.open('home');
  }

  destroy(): void {
    this.content.stop();
  }

  segmentChanged(tab: SeriesTab): void {
    this.segment = tab;
  }

  gotocart(id: Id): void {
    // id serves both as the cart key and as the entry's own id, so the two cannot differ.
    addTestSeries(this.ctx.store, id, entry(id, this.c_name, this.c_offer_price, this.c_image, 'test_series'));
    void this.ctx.router.open('cartitem');
  }

  /** "view test" in the card. */
  gotomytest(id: Id): void {
    // Set before opening, because regularcourse is given no argument.
    this.ctx.store.set('cat_id', id);
    void this.ctx.router.open('regularcourse');
  }

  /** "view test" under an online test: the series' own id, not the test's. */
  viewtest(id: Id): void {
    this.gotomytest(id);
  }

  /** "Take the free test" under a free online test. */
  takefreetest(testId: Id): void {
    takeFreeTest(this.ctx, testId);
  }

  goback(): void {
    this.ctx.store.remove('testdetails_pdid');
    this.ctx.store.remove('cat_id');
    void this.ctx.router.open('home');
  }
}
