import { randomBytes } from 'node:crypto';
import type { CartType, CouponRow, OrderItem } from '../db/buying';
import type { Repositories } from '../db/repositories';
import { fail, ok } from '../envelope';
import { requestHash } from '../gateway/hash';
import { checkWithGateway } from '../gateway/result';
import type { ActionsOf } from './types';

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
      if (await data.holdings.ownsSubject(userId, subject.course_id, subject.id)) return 'Already purchased';
      items.push({ cat_type: type, course_id: subject.course_id, subject_id: subject.id, name: subject.name, price: subject.price });
    } else {
      const course = await data.catalogue.courseById(id, type === 'full_course' ? 'course' : 'testseries');
      if (!course) return 'Product not found';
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

export const buyingActions: ActionsOf<'getgst' | 'getcouponamount' | 'payment' | 'confirm_payment'> = {
  getgst: async (_, { data }) => ok(await data.buying.gstRate()),

  getcouponamount: async (params, { data }) => {
    const coupon = await data.buying.activeCoupon(params.couponcode);
    if (!coupon) return fail('Invalid Coupon Code');
    return ok({ coupon_code: coupon.code, type: coupon.type, discount_amount: coupon.discount_amount });
  },

  /**
   * Prices the cart afresh from the catalogue and refuses amounts that do not match; the
   * sums repeat the app's own double arithmetic, in cart order, so equal means equal.
   */
  payment: async (params, { data, settings, origin }) => {
    const user = await data.account.userByToken(params.userid);
    if (!user) return fail('User not found');
    const items = await productsOf(data, params.pdetils, user.id);
    if (typeof items === 'string') return fail(items);

    let subtotal = 0;
    for (const item of items) subtotal += priceOf(item.price);
    if (amountOf(params.aprice) !== subtotal) return fail('The cart prices have changed');

    const rate = await data.buying.gstRate();
    const taxable = subtotal * rate;
    const finalamount = amountOf(params.finalamount);
    const discountOf = (c: CouponRow) => (c.type === 'P' ? subtotal * c.discount_amount : c.discount_amount);
    const offers: Array<{ coupon: CouponRow | null; discount: number }> = [
      { coupon: null, discount: 0 },
      ...(await data.buying.activeCoupons()).map((c) => ({ coupon: c, discount: discountOf(c) })),
    ];
    const offer = offers.find((o) => taxable + subtotal - o.discount === finalamount);
    if (!offer || finalamount === undefined) return fail('The amount to pay does not match the cart');
    const amount = finalamount.toFixed(2);
    if (!(Number(amount) > 0)) return fail('Nothing to pay');

    const txnid = 'EXM' + randomBytes(10).toString('hex').toUpperCase();
    const productInfo = hashSafe(items.map((i) => i.name).join(', '), 100);
    const firstName = hashSafe(user.f_name, 60);
    const email = hashSafe(user.email, 100);
    await data.buying.createOrder({
      txnid,
      userId: user.id,
      subtotal,
      gstRate: rate,
      discount: offer.discount,
      couponId: offer.coupon?.id ?? null,
      amount,
      productInfo,
      firstName,
      email,
      appUrl: params.app_url ?? '',
      items,
    });
    const hash = requestHash(
      { key: settings.merchantKey, txnid, amount, productinfo: productInfo, firstname: firstName, email, udf: [] },
      settings.merchantSalt,
    );
    return ok({
      key: settings.merchantKey,
      transaction_id: txnid,
      amount,
      product_info: productInfo,
      first_name: firstName,
      email,
      surl: `${origin}/payment/success`,
      furl: `${origin}/payment/failure`,
      curl: `${origin}/payment/cancel`,
      hash,
    });
  },

  /** Grants the products of a paid order to its own student; repeating it grants nothing more. */
  confirm_payment: async (params, { data, settings }) => {
    const userId = await data.account.userIdByToken(params.user_id);
    const order = await data.buying.orderByTxnid(params.txnid);
    if (userId === undefined || !order || order.user_id !== userId) return fail('Payment not found');
    if ((await checkWithGateway(data, settings, order)) !== 'paid') return fail('Payment not completed');
    await data.buying.grantOrder(order);
    return ok('Payment confirmed');
  },
};
