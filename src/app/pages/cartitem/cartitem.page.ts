import { dataAddress, formValues, gatewayForm, paymentPage, paymentTarget } from '../../lib/checkout-form';
import { language, t } from '../../i18n';
import { numberText } from '../../lib/number-text';
import { field, idOf, isRecord, isSuccess, responseOf, textOf } from '../../lib/reply';
import { identicalId, looseIdEqual } from '../../lib/loose-id';
import { cartTotals } from '../../lib/totals';
import { COUPON_TAX_MODES, couponKindOf, type CouponTax } from '../../../../protocol/cart-totals';
import { ALREADY_PURCHASED } from '../../../../protocol/replies';
import type { BrowserHandle } from '../../platform/types';
import {
  cartItems,
  clearAfterPayment,
  clearWhenEmpty,
  readCart,
  removeFromCart,
  type CartItem,
  type CartType,
} from '../../providers/cart-store';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';
import { leaveOutcome, type PaymentOutcome } from '../payment-outcome/payment-outcome.page';

/** The service's refusal of a cart holding a product the student owns. */

/** The product a cart item names: its kind and its id. */
export type CartProduct = Pick<CartItem, 'cat_type' | 'p_id'>;

const productKey = (item: CartProduct) => `${String(item.cat_type)}:${String(item.p_id)}`;

/** The cart: its items, the coupon, the totals and checkout. */
export class CartitemPage implements Page {
  cartitems: CartItem[] = [];
  nocart: 0 | 1 = 0;
  cartcount = '0';
  couponcode = '';
  discount: unknown = 0;
  coupontype: string | undefined;
  /** Where the service takes the last accepted coupon off: after GST (the default) or before it. */
  coupontax: CouponTax | undefined;
  /** The code of the last accepted coupon, named at checkout while its discount is in the total. */
  appliedcoupon = '';
  gst: number | undefined;
  totalamount = 0;
  taxablevalue = 0;
  ct = 0;
  finalamount = 0;
  /** Sent as the amount of getcouponamount; the screen applies the discount itself. */
  subtotalpay = 0;
  /** A payment request is on its way: further taps on "checkout" are ignored. */
  checkingout = false;
  /** A coupon is being checked: further taps on "Apply Coupan Code" are ignored. */
  applyingcoupon = false;
  /** The institute's place of supply: `student` asks for the student's state at checkout. */
  placeofsupply: 'supplier' | 'student' = 'supplier';
  /** The student's state as a GST code, sent with the payment; empty: not given. */
  checkoutstate = '';
  /** The listed products the service said the student owns already, by kind and id. */
  owned: string[] = [];
  /** The rate: without it there are no totals to pay. */
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  enter(): void {
    this.ionViewWillEnter();
  }

  ionViewWillEnter(): void {
    this.loadpage();
  }

  back(): void {
    this.goback();
  }

  destroy(): void {
    this.content.stop();
  }

  /** The empty cart's way on: the catalogue. */
  browse(): void {
    void this.ctx.router.open('home');
  }

  goback(): void {
    void this.ctx.router.open('home');
  }

  loadpage(): void {
    const { service, store } = this.ctx;
    service.waitloadershow();
    if (!store.has('cartitem')) {
      this.nocart = 0;
      clearWhenEmpty(store);
    } else {
      for (const item of cartItems(readCart(store, 'cartitem'))) {
        if (this.cartitems.some((listed) => identicalId(listed.p_id, item.p_id))) continue;
        this.cartitems.push(item);
        this.nocart = 1;
      }
    }
    this.keepOwnedListed();
    this.getTotal();
    this.askState();
    this.cartcount = String(this.cartitems.length);
    store.set('cartproductcount', this.cartitems.length);
    service.waitloaderhide();
  }

  /** Whether checkout asks for the student's state, and the one they gave before. */
  private askState(): void {
    const { service, store } = this.ctx;
    if (this.nocart !== 1 || !store.has('islogin') || !store.has('loginuserid')) return;
    const query = service.query('getgstdetails', { userid: store.get('loginuserid') });
    service.serverdataget(query, (reply) => {
      const details = responseOf(reply);
      if (!isSuccess(reply) || !isRecord(details)) return;
      this.placeofsupply = details.place_of_supply === 'student' ? 'student' : 'supplier';
      if (this.checkoutstate === '') this.checkoutstate = textOf(details.state);
    });
  }

  isOwned(item: CartProduct): boolean {
    return this.owned.includes(productKey(item));
  }

  private keepOwnedListed(): void {
    this.owned = this.owned.filter((key) => this.cartitems.some((item) => productKey(item) === key));
  }

  /** "Remove" on the item of this id and kind (by default the kind of the listed item with this very id): asks first. */
  deletecrtitem(id: unknown, kind: unknown = this.kindOf(id)): void {
    const { common, cart } = t();
    void this.ctx.overlays.alert({
      header: common.confirm,
      message: cart.deleteConfirm,
      cssClass: 'delete-confirm',
      buttons: [
        { text: common.cancel, role: 'cancel' },
        { text: common.ok, handler: () => this.deleteitem(id, kind) },
      ],
    });
  }

  /** Removes this product only: another kind with the same id stays. */
  deleteitem(id: unknown, kind: unknown = this.kindOf(id)): void {
    removeFromCart(this.ctx.store, kind as CartType, id);
    this.allitem();
  }

  private kindOf(id: unknown): unknown {
    const listed = this.cartitems.find((item) => identicalId(item.p_id, id)) ?? this.cartitems.find((item) => looseIdEqual(item.p_id, id));
    return listed?.cat_type;
  }

  /** Lists the stored cart afresh, every entry, identical ids included. */
  allitem(): void {
    const { store } = this.ctx;
    this.cartitems = cartItems(readCart(store, 'cartitem'));
    this.nocart = this.cartitems.length > 0 ? 1 : 0;
    if (this.nocart === 0) clearWhenEmpty(store);
    this.keepOwnedListed();
    this.getTotal();
    this.cartcount = String(this.cartitems.length);
  }

  /** Asks for the rate afresh; the totals follow its reply. */
  getTotal(): void {
    const { service, store } = this.ctx;
    this.content.get(service.query('getgst'), (reply) => {
      const totals = cartTotals({
        prices: this.cartitems.map((i) => i.p_price),
        rate: responseOf(reply),
        couponText: this.couponcode,
        discount: this.discount,
        coupontype: this.coupontype,
        mode: this.coupontax,
      });
      this.gst = totals.gst;
      store.set('gstvalue', numberText(totals.gst));
      this.totalamount = totals.totalamount;
      this.taxablevalue = totals.taxablevalue;
      this.ct = totals.ct;
      this.finalamount = totals.finalamount;
    });
  }

  /** "Apply Coupan Code". */
  coupon(): void {
    const { service } = this.ctx;
    if (this.applyingcoupon) return;
    if (this.couponcode === '') {
      this.getTotal();
      return;
    }
    const query = service.query('getcouponamount', { amount: this.subtotalpay, couponcode: this.couponcode });
    this.applyingcoupon = true;
    service.serverdataget(
      query,
      (reply) => {
        if (isSuccess(reply)) {
          const accepted = responseOf(reply);
          this.discount = idOf(field(accepted, 'discount_amount'));
          this.coupontype = textOf(field(accepted, 'type'));
          const mode = field(accepted, 'coupon_tax');
          this.coupontax = COUPON_TAX_MODES.find((m) => m === mode);
          this.appliedcoupon = textOf(field(accepted, 'coupon_code')) || this.couponcode;
        } else {
          service.erroralert(t().cart.invalidCoupon);
        }
        this.getTotal();
      },
      () => (this.applyingcoupon = false),
    );
  }

  /** "checkout". */
  gotopayment(): void {
    const { service, store, router, settings } = this.ctx;
    if (this.checkingout) return;
    if (this.cartitems.length === 0) {
      service.erroralert(t().cart.addProducts);
      void router.open('home');
      return;
    }
    if (!store.has('islogin')) {
      store.set('backtosigninpage', 'PaymentPage');
      void router.open('signup');
      service.erroralert(t().cart.signInFirst);
      return;
    }
    const query = service.query('payment', {
      finalamount: this.finalamount,
      userid: store.get('loginuserid'),
      app_url: settings.appUrl,
      pdetils: this.cartitems,
      aprice: this.totalamount,
      couponcode: this.namedCoupon(),
      state: this.placeofsupply === 'student' && this.checkoutstate !== '' ? this.checkoutstate : undefined,
    });
    this.checkingout = true;
    service.serverdataget(
      query,
      (reply) => {
        const payment = responseOf(reply);
        if (isRecord(payment)) this.pay(payment);
        else if (!isSuccess(reply) && typeof payment === 'string' && payment !== '') {
          service.erroralert(payment);
          if (payment === ALREADY_PURCHASED) this.findOwned();
        }
      },
      () => (this.checkingout = false),
    );
  }

  /**
   * Which listed products the student owns: the refusal names none, so each is asked about
   * alone. The ask carries amounts no cart can match, so the service refuses every one after
   * judging ownership (which it does first) and no order is ever opened for it.
   */
  private findOwned(): void {
    const { service, store } = this.ctx;
    const items = [...this.cartitems];
    if (items.length === 1) {
      this.owned = [productKey(items[0]!)];
      return;
    }
    for (const item of items) {
      const query = service.query('payment', {
        finalamount: -1,
        userid: store.get('loginuserid'),
        pdetils: [item],
        aprice: -1,
        couponcode: '',
      });
      service.serverdataget(query, (reply) => {
        if (isSuccess(reply) || responseOf(reply) !== ALREADY_PURCHASED) return;
        const key = productKey(item);
        if (!this.owned.includes(key) && this.cartitems.some((listed) => productKey(listed) === key)) this.owned = [...this.owned, key];
      });
    }
  }

  /** The coupon whose discount the total subtracts (the same test as the totals'), or empty. */
  private namedCoupon(): string {
    const discounted = this.couponcode !== '' && couponKindOf(this.coupontype) !== undefined;
    return discounted ? this.appliedcoupon : '';
  }

  /**
   * Opens the gateway's page and watches each page load for the success, failure and cancel
   * addresses; each ends the checkout with a screen that says how it went.
   */
  private pay(payment: Record<string, unknown>): void {
    const { browser, settings } = this.ctx;
    const values = formValues(payment);
    const txnid = idOf(payment.transaction_id);
    // What the student is paying for now: the outcome names it after the cart is emptied.
    const bought: PaymentOutcome = {
      status: 'paid',
      items: this.cartitems.map((item) => textOf(item.p_name)),
      amount: values.amount !== '' ? values.amount : this.finalamount,
      email: values.email,
    };
    const page = paymentPage(
      gatewayForm(values, paymentTarget(settings.paymentUrl, settings.appUrl), t().payment.payNow),
      t().payment.title,
      language(),
    );
    // The browser reports its first address while opening, before the handle exists.
    let handle: BrowserHandle | undefined = undefined;
    let finished = false;
    let closeOnOpen = false;
    const close = () => (handle ? handle.close() : (closeOnOpen = true));
    handle = browser.open(dataAddress(page), (address) => {
      if (finished) return;
      if (address === values.surl) {
        finished = true;
        close();
        this.paid(txnid, bought);
      } else if (address === values.furl || (values.curl !== '' && address === values.curl)) {
        finished = true;
        close();
        this.unpaid(address === values.furl ? 'failed' : 'cancelled');
      }
    });
    if (closeOnOpen) handle.close();
  }

  private paid(txnid: string | number, outcome: PaymentOutcome): void {
    const { service, store, router } = this.ctx;
    const query = service.query('confirm_payment', { user_id: store.get('loginuserid'), pdetils: this.cartitems, txnid });
    service.serverdataget(query, () => undefined);
    clearAfterPayment(store);
    leaveOutcome(store, outcome);
    void router.open('home');
    void router.open('payment-outcome');
  }

  /** Back on the cart, as it was, under the word that nothing was charged. */
  private unpaid(status: 'failed' | 'cancelled'): void {
    const { store, router } = this.ctx;
    leaveOutcome(store, { status });
    void router.open('cartitem');
    void router.open('payment-outcome');
  }
}
