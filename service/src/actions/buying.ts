import { randomBytes } from 'node:crypto';
import { overlaps, type CartType, type CouponRow, type OrderItem } from '../db/buying';
import type { Repositories } from '../db/repositories';
import { fail, ok } from '../envelope';
import { paymentsOf } from '../gateway/settle';
import type { ActionContext, ActionsOf } from './types';

/** A pending order older than this no longer holds back a new payment for the same products. */
export const PENDING_ORDER_MINUTES = 30;

export const PAYMENT_IN_PROGRESS =
  'A payment for this course is already in progress. Please wait for it to finish, or try again in a few minutes.';
export const COUPON_EXPIRED = 'This coupon has expired.';
export const COUPON_USED_UP = 'This coupon has been used up.';
export const COUPON_ALREADY_USED = 'You have already used this coupon.';

/** A price as stored, read the way the app reads it. */
function priceOf(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** A product id from the cart: a positive whole number, as number or digits. */
function productId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

const CART_TYPES: readonly CartType[] = ['full_course', 'subject', 'test_series'];

/** Staff may keep a course out of the shop, or sell it only whole or only by subject. */
function onSale(sale: { published: number; sold_whole: number; sold_by_subject: number } | undefined, as: 'whole' | 'subject'): boolean {
  return !!sale && sale.published === 1 && (as === 'whole' ? sale.sold_whole === 1 : sale.sold_by_subject === 1);
}

/** The products of `pdetils`, priced from the catalogue; an error text when any is not for sale. */
async function productsOf(data: Repositories, pdetils: string, userId: number): Promise<OrderItem[] | string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(pdetils);
  } catch {
    return 'pdetils is not valid';
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return 'The cart is empty';
  const items: OrderItem[] = [];
  const seen = new Set<string>();
  for (const raw of parsed) {
    if (typeof raw !== 'object' || raw === null) return 'pdetils is not valid';
    const record = raw as Record<string, unknown>;
    const type = record.cat_type as CartType;
    const id = productId(record.p_id);
    if (!CART_TYPES.includes(type) || id === undefined) return 'pdetils is not valid';
    const key = `${type}:${id}`;
    if (seen.has(key)) return 'A product is in the cart twice';
    seen.add(key);
    if (type === 'subject') {
      const subject = await data.catalogue.subjectById(id);
      if (!subject || !(await data.catalogue.courseById(subject.course_id, 'course'))) return 'Product not found';
      if (!onSale(await data.catalogue.saleOf(subject.course_id), 'subject')) return 'Product not found';
      if (await data.holdings.ownsSubject(userId, subject.course_id, subject.id)) return 'Already purchased';
      items.push({ cat_type: type, course_id: subject.course_id, subject_id: subject.id, name: subject.name, price: subject.price });
    } else {
      const course = await data.catalogue.courseById(id, type === 'full_course' ? 'course' : 'testseries');
      if (!course || !onSale(await data.catalogue.saleOf(course.id), 'whole')) return 'Product not found';
      if (await data.holdings.ownsCourse(userId, course.id)) return 'Already purchased';
      items.push({ cat_type: type, course_id: course.id, subject_id: null, name: course.name, price: course.offer_price });
    }
  }
  return items;
}

/** A number the app wrote with numberText; anything else is not a number. */
function amountOf(text: string): number | undefined {
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

/** The gateway's fields may not hold its separator. */
const hashSafe = (text: string, max: number) => text.replace(/[|\r\n]/g, ' ').slice(0, max);

/** Why a coupon cannot be taken today, if it cannot: past its last day (an unreadable date counts as past), or out of uses. */
async function couponRefusal(data: Repositories, coupon: CouponRow): Promise<string | undefined> {
  if (coupon.valid_until !== null) {
    const last = /^\d{4}-\d{2}-\d{2}/.exec(coupon.valid_until)?.[0];
    if (!last || new Date().toISOString().slice(0, 10) > last) return COUPON_EXPIRED;
  }
  if (coupon.max_uses !== null && (await data.buying.couponUses(coupon.id)) >= coupon.max_uses) return COUPON_USED_UP;
  return undefined;
}

/**
 * The student's pending orders for any of these products, asked of the gateway first: one paid
 * meanwhile is granted (so its products count as owned), one that failed holds nothing back.
 * True when one was paid.
 */
async function settleHeld(ctx: ActionContext, userId: number, items: OrderItem[], since: string): Promise<boolean> {
  let paid = false;
  for (const pending of await ctx.data.buying.pendingOrders(userId, since)) {
    if (!overlaps(pending.items, items)) continue;
    // The student is waiting at checkout: one request; a gateway in doubt leaves the order as it stands.
    if ((await paymentsOf(ctx.data).check(pending, { attempts: 1 })).status === 'paid') paid = true;
  }
  return paid;
}

export const buyingActions: ActionsOf<'getgst' | 'getcouponamount' | 'payment' | 'confirm_payment'> = {
  getgst: async (_, { data }) => ok(await data.buying.gstRate()),

  getcouponamount: async (params, { data }) => {
    const coupon = await data.buying.activeCoupon(params.couponcode);
    if (!coupon) return fail('Invalid Coupon Code');
    const refused = await couponRefusal(data, coupon);
    if (refused) return fail(refused);
    return ok({ coupon_code: coupon.code, type: coupon.type, discount_amount: coupon.discount_amount });
  },

  /**
   * Prices the cart afresh from the catalogue and refuses amounts that do not match; the
   * sums repeat the app's own double arithmetic, in cart order, so equal means equal. The
   * discount is the named coupon's only (an app that names none: no coupon, or the one active
   * coupon whose discount gives its total). While an order of the student for these products
   * is being paid, the same request gets that order again and any other is refused.
   */
  payment: async (params, ctx) => {
    const { data, origin } = ctx;
    const user = await data.account.userByToken(params.userid);
    if (!user) return fail('User not found');
    let items = await productsOf(data, params.pdetils, user.id);
    if (typeof items === 'string') return fail(items);
    const since = new Date(Date.now() - PENDING_ORDER_MINUTES * 60_000).toISOString();
    if (await settleHeld(ctx, user.id, items, since)) items = await productsOf(data, params.pdetils, user.id);
    if (typeof items === 'string') return fail(items);

    let subtotal = 0;
    for (const item of items) subtotal += priceOf(item.price);
    if (amountOf(params.aprice) !== subtotal) return fail('The cart prices have changed');

    const rate = await data.buying.gstRate();
    const taxable = subtotal * rate;
    const finalamount = amountOf(params.finalamount);
    const discountOf = (c: CouponRow) => (c.type === 'P' ? subtotal * c.discount_amount : c.discount_amount);
    const pays = (discount: number) => finalamount !== undefined && taxable + subtotal - discount === finalamount;
    const none = { coupon: null, discount: 0 };
    let offer: { coupon: CouponRow | null; discount: number } | undefined;
    if (params.couponcode === undefined) {
      const matching = (await data.buying.activeCoupons()).filter((c) => pays(discountOf(c)));
      if (pays(0)) offer = none;
      else if (matching.length === 1) offer = { coupon: matching[0]!, discount: discountOf(matching[0]!) };
    } else if (params.couponcode === '') {
      if (pays(0)) offer = none;
    } else {
      const coupon = await data.buying.activeCoupon(params.couponcode);
      if (!coupon) return fail('Invalid Coupon Code');
      if (pays(discountOf(coupon))) offer = { coupon, discount: discountOf(coupon) };
    }
    if (!offer || finalamount === undefined) return fail('The amount to pay does not match the cart');
    if (offer.coupon) {
      const refused = await couponRefusal(data, offer.coupon);
      if (refused) return fail(refused);
    }
    const amount = finalamount.toFixed(2);
    if (!(Number(amount) > 0)) return fail('Nothing to pay');

    const opened = await data.buying.openOrder(
      {
        txnid: 'EXM' + randomBytes(10).toString('hex').toUpperCase(),
        userId: user.id,
        subtotal,
        gstRate: rate,
        discount: offer.discount,
        couponId: offer.coupon?.id ?? null,
        amount,
        productInfo: hashSafe(items.map((i) => i.name).join(', '), 100),
        firstName: hashSafe(user.f_name, 60),
        email: hashSafe(user.email, 100),
        appUrl: params.app_url ?? '',
        items,
      },
      since,
      offer.coupon?.max_uses_per_student ?? null,
    );
    if (opened.kind === 'busy') return fail(PAYMENT_IN_PROGRESS);
    if (opened.kind === 'coupon-used') return fail(COUPON_ALREADY_USED);
    return ok(paymentsOf(data).gateway.startPayment(opened.order, origin));
  },

  /** Grants the products of a paid order to its own student; repeating it grants nothing more. */
  confirm_payment: async (params, { data }) => {
    const userId = await data.account.userIdByToken(params.user_id);
    const order = await data.buying.orderByTxnid(params.txnid);
    if (userId === undefined || !order || order.user_id !== userId) return fail('Payment not found');
    if ((await paymentsOf(data).check(order)).status !== 'paid') return fail('Payment not completed');
    return ok('Payment confirmed');
  },
};
