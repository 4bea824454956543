import { randomBytes } from 'node:crypto';
import { overlaps, type CartType, type CouponRow, type OrderItem } from '../db/buying';
import type { Repositories } from '../db/repositories';
import { fail, ok } from '../envelope';
import { basisPointsOf, cartSums, paiseOfRupees, rupeeText } from '../../../protocol/cart-totals';
import { gstinProblem, homeState, stateOf } from '../gstin';
import { ALREADY_PURCHASED, NOT_CONFIRMED } from '../../../protocol/replies';
import { TOO_MANY } from './account';
import type { ActionContext, ActionsOf } from './types';

/** A pending order older than this no longer holds back a new payment for the same products. */
export const PENDING_ORDER_MINUTES = 30;

export const PAYMENT_IN_PROGRESS =
  'A payment for this course is already in progress. Please wait for it to finish, or try again in a few minutes.';
export const COUPON_EXPIRED = 'This coupon has expired.';
export const COUPON_USED_UP = 'This coupon has been used up.';
export const COUPON_ALREADY_USED = 'You have already used this coupon.';

/** Wrong coupon codes per sender address and per student, counted as wrong passwords are. */
export const COUPON_GUESSES = { max: 10, windowMs: 15 * 60_000 } as const;

/** A coupon by its code, the guess held under the limits of `buckets` and counted when wrong; 'over' past them. */
async function guessedCoupon(data: Repositories, code: string, buckets: string[]): Promise<CouponRow | undefined | 'over'> {
  const attempt = await data.account.beginAttempt(
    buckets.map((bucket) => ({ bucket, ...COUPON_GUESSES })),
    Date.now(),
  );
  if ('until' in attempt) return 'over';
  try {
    const coupon = await data.buying.activeCoupon(code);
    if (!coupon) await attempt.failed([]);
    return coupon;
  } finally {
    await attempt.release();
  }
}

/** A price as stored, in paise. */
function priceOf(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? paiseOfRupees(n) : 0;
}

/** The gateway takes e-mail addresses of this many characters at most. */
export const GATEWAY_EMAIL_MAX = 50;
export const EMAIL_TOO_LONG = `Your e-mail address is longer than the ${GATEWAY_EMAIL_MAX} characters the payment gateway accepts. Please change it in your profile, then pay.`;
export const STATE_UNKNOWN = 'state is not an Indian state or union territory';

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
      if (await data.holdings.ownsSubject(userId, subject.course_id, subject.id)) return ALREADY_PURCHASED;
      items.push({ cat_type: type, course_id: subject.course_id, subject_id: subject.id, name: subject.name, price: subject.price });
    } else {
      const course = await data.catalogue.courseById(id, type === 'full_course' ? 'course' : 'testseries');
      if (!course || !onSale(await data.catalogue.saleOf(course.id), 'whole')) return 'Product not found';
      if (await data.holdings.ownsCourse(userId, course.id)) return ALREADY_PURCHASED;
      items.push({ cat_type: type, course_id: course.id, subject_id: null, name: course.name, price: course.offer_price });
    }
  }
  return items;
}

/** An amount the app wrote with numberText, in paise (rounded half up, as the app rounds); anything else is not a number. */
function paiseOfNumeral(text: string): number | undefined {
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  const n = Number(text);
  return n < 0 ? -1 : paiseOfRupees(n);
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
    if ((await ctx.payments.check(pending, { attempts: 1 })).status === 'paid') paid = true;
  }
  return paid;
}

/** The place of supply of a new order of the student, and the GSTIN to print for them. */
async function supplyOf(ctx: ActionContext, userId: number) {
  const details = await ctx.data.buying.gstDetails(userId);
  const home = homeState(ctx.settings)?.code ?? '';
  const own = details.state ? stateOf(details.state) : undefined;
  const buyerGstin = details.gstin || null;
  if (ctx.settings.placeOfSupply === 'supplier') return { supplyState: home, supplyBasis: 'supplier' as const, buyerGstin };
  return own
    ? { supplyState: own.code, supplyBasis: 'student' as const, buyerGstin }
    : { supplyState: home, supplyBasis: 'unknown' as const, buyerGstin };
}

export const GST_DETAILS_UPDATED = 'GST details updated';

type BuyingAction = 'getgst' | 'getcouponamount' | 'payment' | 'confirm_payment' | 'getgstdetails' | 'updategstdetails';

export const buyingActions: ActionsOf<BuyingAction> = {
  getgst: async (_, { data }) => ok(await data.buying.gstRate()),

  getcouponamount: async (params, { data, ip, settings }) => {
    const coupon = await guessedCoupon(data, params.couponcode, [`coupon:ip:${ip}`]);
    if (coupon === 'over') return fail(TOO_MANY);
    if (!coupon) return fail('Invalid Coupon Code');
    const refused = await couponRefusal(data, coupon);
    if (refused) return fail(refused);
    return ok({ coupon_code: coupon.code, type: coupon.type, discount_amount: coupon.discount_amount, coupon_tax: settings.couponTax });
  },

  /**
   * Prices the cart afresh from the catalogue and refuses amounts that do not match; the
   * sums are the app's own (protocol/cart-totals.ts, in whole paise, in the COUPON_TAX mode),
   * and the app's figures are read to the paisa. The
   * discount is the named coupon's only (an app that names none: no coupon, or the one active
   * coupon whose discount gives its total). While an order of the student for these products
   * is being paid, the same request gets that order again and any other is refused.
   */
  payment: async (params, ctx) => {
    const { data, origin, payments } = ctx;
    const { user } = ctx.student;
    if (!user.active) return fail(NOT_CONFIRMED);
    let items = await productsOf(data, params.pdetils, user.id);
    if (typeof items === 'string') return fail(items);
    const since = new Date(Date.now() - PENDING_ORDER_MINUTES * 60_000).toISOString();
    if (await settleHeld(ctx, user.id, items, since)) items = await productsOf(data, params.pdetils, user.id);
    if (typeof items === 'string') return fail(items);

    const prices = items.map((item) => priceOf(item.price));
    const subtotal = prices.reduce((a, b) => a + b, 0);
    if (paiseOfNumeral(params.aprice) !== subtotal) return fail('The cart prices have changed');
    if (user.email.length > GATEWAY_EMAIL_MAX) return fail(EMAIL_TOO_LONG);

    const rate = await data.buying.gstRate();
    const mode = ctx.settings.couponTax;
    const finalamount = paiseOfNumeral(params.finalamount);
    const sumsOf = (c: CouponRow | null) => cartSums(prices, basisPointsOf(rate), c && { type: c.type, amount: c.discount_amount }, mode);
    const pays = (c: CouponRow | null) => finalamount !== undefined && sumsOf(c).total === finalamount;
    let offer: { coupon: CouponRow | null } | undefined;
    if (params.couponcode === undefined) {
      const matching = (await data.buying.activeCoupons()).filter((c) => pays(c));
      if (pays(null)) offer = { coupon: null };
      else if (matching.length === 1) offer = { coupon: matching[0]! };
    } else if (params.couponcode === '') {
      if (pays(null)) offer = { coupon: null };
    } else {
      const coupon = await guessedCoupon(data, params.couponcode, [`coupon:ip:${ctx.ip}`, `coupon:user:${user.id}`]);
      if (coupon === 'over') return fail(TOO_MANY);
      if (!coupon) return fail('Invalid Coupon Code');
      if (pays(coupon)) offer = { coupon };
    }
    if (!offer || finalamount === undefined) return fail('The amount to pay does not match the cart');
    if (offer.coupon) {
      const refused = await couponRefusal(data, offer.coupon);
      if (refused) return fail(refused);
    }
    const sums = sumsOf(offer.coupon);
    if (!(sums.total > 0)) return fail('Nothing to pay');
    const amount = rupeeText(sums.total);

    // Where GST is due: the student's state when the institute says so and it is known.
    if (params.state !== undefined && params.state !== '') {
      const state = stateOf(params.state);
      if (!state) return fail(STATE_UNKNOWN);
      await data.buying.setGstDetails(user.id, { state: state.code });
    }
    const supply = await supplyOf(ctx, user.id);

    const opened = await data.buying.openOrder(
      {
        txnid: 'EXM' + randomBytes(10).toString('hex').toUpperCase(),
        userId: user.id,
        subtotal: subtotal / 100,
        gstRate: rate,
        discount: sums.discount / 100,
        couponId: offer.coupon?.id ?? null,
        amount,
        productInfo: hashSafe(items.map((i) => i.name).join(', '), 100),
        firstName: hashSafe(user.f_name, 60),
        email: hashSafe(user.email, 100),
        appUrl: params.app_url ?? '',
        items,
        phone: hashSafe(user.mobile.replace(/\D/g, ''), 15),
        couponTax: mode,
        ...supply,
      },
      since,
      offer.coupon?.max_uses_per_student ?? null,
      offer.coupon?.max_uses ?? null,
    );
    if (opened.kind === 'busy') return fail(PAYMENT_IN_PROGRESS);
    if (opened.kind === 'coupon-used') return fail(COUPON_ALREADY_USED);
    if (opened.kind === 'coupon-used-up') return fail(COUPON_USED_UP);
    return ok(payments.gateway.startPayment(opened.order, origin));
  },

  getgstdetails: async (_, { data, settings, student }) =>
    ok({ ...(await data.buying.gstDetails(student.id)), place_of_supply: settings.placeOfSupply }),

  updategstdetails: async (params, { data, student }) => {
    const user = student.id;
    const details: { state?: string; gstin?: string } = {};
    if (params.state !== undefined) {
      const state = params.state.trim() === '' ? undefined : stateOf(params.state);
      if (params.state.trim() !== '' && !state) return fail(STATE_UNKNOWN);
      details.state = state?.code ?? '';
    }
    if (params.gstin !== undefined) {
      const gstin = params.gstin.trim().toUpperCase();
      const problem = gstin === '' ? undefined : gstinProblem(gstin);
      if (problem) return fail(`The GSTIN ${problem}`);
      details.gstin = gstin;
    }
    await data.buying.setGstDetails(user, details);
    return ok(GST_DETAILS_UPDATED);
  },

  /** Grants the products of a paid order to its own student; repeating it grants nothing more. */
  confirm_payment: async (params, { data, payments, student }) => {
    const order = await data.buying.orderByTxnid(params.txnid);
    // The same refusal as a request with no student's (the contract's): orders cannot be probed.
    if (!order || order.user_id !== student.id) return fail('Payment not found');
    if ((await payments.check(order)).status !== 'paid') return fail('Payment not completed');
    return ok('Payment confirmed');
  },
};
