import { randomBytes } from 'node:crypto';
import {
  activeCoupon,
  activeCoupons,
  courseById,
  createOrder,
  facultyOf,
  grantOrder,
  gstRate,
  holdingIn,
  orderByTxnid,
  ownsCourse,
  ownsSubject,
  subjectById,
  subjectsOf,
  testsOf,
  type CartType,
  type CouponRow,
  type CourseRow,
  type Holding,
  type OrderItem,
} from '../db/buying-queries';
import type { Db } from '../db/database';
import { CATALOGUE, shared } from '../db/shared';
import { userByToken, userIdByToken } from '../db/users';
import { fail, ok, prebuilt, type Envelope } from '../envelope';
import { requestHash } from '../gateway/hash';
import { checkWithGateway } from '../gateway/result';
import type { Params } from '../params';
import type { ActionTable } from './types';

const flag = (yes: boolean) => (yes ? 1 : 0);

/** The signed-in student a user id names; a guest (empty, "null", unknown) is undefined. */
function studentId(db: Db, params: Params, name: string): number | undefined {
  return userIdByToken(db, params.optional(name));
}

const ownsPart = (holding: Holding, subjectId: number | null) => holding.whole || (subjectId !== null && holding.subjects.has(subjectId));

function onlineTests(db: Db, courseId: number, holding: Holding) {
  return testsOf(db, courseId).map((t) => ({
    test_id: t.id,
    test_name: t.name,
    test_image: t.image,
    test_description: t.description,
    test_price: t.price,
    is_subject_purchased: flag(ownsPart(holding, t.subject_id)),
  }));
}

/**
 * A course or test series as its details screen shows it to the student `who` names, or
 * undefined when there is no such one. Every student who owns the same of it gets the same
 * reply, so each such variant is built and serialised once.
 */
function detailsOf(
  db: Db,
  kind: CourseRow['kind'],
  id: number,
  who: () => number | undefined,
  build: (course: CourseRow, holding: Holding) => Envelope,
): Envelope | undefined {
  const course = shared(db, `${kind}:${id}`, CATALOGUE, () => courseById(db, id, kind) ?? null);
  if (!course) return undefined;
  const holding = holdingIn(db, who(), course.id);
  const owned = holding.whole ? 'all' : [...holding.subjects].sort((x, y) => x - y).join(',');
  return shared(db, `${kind}-details:${id}:${owned}`, CATALOGUE, () => prebuilt(build(course, holding)));
}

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
function productsOf(db: Db, pdetils: string, userId: number): OrderItem[] | string {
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
      const subject = subjectById(db, id);
      if (!subject || !courseById(db, subject.course_id, 'course')) return 'Product not found';
      if (ownsSubject(db, userId, subject.course_id, subject.id)) return 'Already purchased';
      items.push({ cat_type: type, course_id: subject.course_id, subject_id: subject.id, name: subject.name, price: subject.price });
    } else {
      const course = courseById(db, id, type === 'full_course' ? 'course' : 'testseries');
      if (!course) return 'Product not found';
      if (ownsCourse(db, userId, course.id)) return 'Already purchased';
      items.push({ cat_type: type, course_id: course.id, subject_id: null, name: course.name, price: course.offer_price });
    }
  }
  return items;
}

/** A number the app wrote with numberText; anything else is not a number. */
function amountParam(params: Params, name: string): number | undefined {
  const text = params.text(name);
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

/** The gateway's fields may not hold its separator. */
const hashSafe = (text: string, max: number) => text.replace(/[|\r\n]/g, ' ').slice(0, max);

export const buyingActions: ActionTable = {
  course_details: (params, { db }) =>
    detailsOf(
      db,
      'course',
      params.id('course_id'),
      () => studentId(db, params, 'user_id'),
      (course, holding) =>
        ok({
          course_id: course.id,
          course_image: course.image,
          course_name: course.name,
          course_offer_price: course.offer_price,
          course_valid_upto: course.valid_upto,
          full_course_price: course.full_price,
          is_course_purchased: flag(holding.whole),
          overview: [{ course_description: course.description, test_description: course.test_description }],
          curriculum: subjectsOf(db, course.id).map((s) => ({
            subject_id: s.id,
            subject_name: s.name,
            subject_image: s.image,
            subject_description: s.description,
            subject_price: s.price,
            subject_exam_id: s.exam_id,
            is_subject_purchased: flag(ownsPart(holding, s.id)),
          })),
          online_tests: onlineTests(db, course.id, holding),
          instructor: facultyOf(db, course.id),
        }),
    ) ?? fail('Course not found'),

  test_details: (params, { db }) =>
    detailsOf(
      db,
      'testseries',
      params.id('course_id'),
      () => studentId(db, params, 'user_id'),
      (series, holding) =>
        ok({
          course_id: series.id,
          course_image: series.image,
          test_name: series.name,
          test_offer_price: series.offer_price,
          course_valid_upto: series.valid_upto,
          test_price: series.full_price,
          is_course_purchased: flag(holding.whole),
          overview: [{ test_description: series.test_description }],
          online_tests: onlineTests(db, series.id, holding),
        }),
    ) ?? fail('Test series not found'),

  getgst: (_, { db }) => ok(gstRate(db)),

  getcouponamount: (params, { db }) => {
    const coupon = activeCoupon(db, params.text('couponcode'));
    if (!coupon) return fail('Invalid Coupon Code');
    return ok({ coupon_code: coupon.code, type: coupon.type, discount_amount: coupon.discount_amount });
  },

  /**
   * Prices the cart afresh from the catalogue and refuses amounts that do not match; the
   * sums repeat the app's own double arithmetic, in cart order, so equal means equal.
   */
  payment: (params, { db, settings, origin }) => {
    const user = userByToken(db, params.text('userid'));
    if (!user) return fail('User not found');
    const items = productsOf(db, params.text('pdetils'), user.id);
    if (typeof items === 'string') return fail(items);

    let subtotal = 0;
    for (const item of items) subtotal += priceOf(item.price);
    if (amountParam(params, 'aprice') !== subtotal) return fail('The cart prices have changed');

    const rate = gstRate(db);
    const taxable = subtotal * rate;
    const finalamount = amountParam(params, 'finalamount');
    const discountOf = (c: CouponRow) => (c.type === 'P' ? subtotal * c.discount_amount : c.discount_amount);
    const offers: Array<{ coupon: CouponRow | null; discount: number }> = [
      { coupon: null, discount: 0 },
      ...activeCoupons(db).map((c) => ({ coupon: c, discount: discountOf(c) })),
    ];
    const offer = offers.find((o) => taxable + subtotal - o.discount === finalamount);
    if (!offer || finalamount === undefined) return fail('The amount to pay does not match the cart');
    const amount = finalamount.toFixed(2);
    if (!(Number(amount) > 0)) return fail('Nothing to pay');

    const txnid = 'EXM' + randomBytes(10).toString('hex').toUpperCase();
    const productInfo = hashSafe(items.map((i) => i.name).join(', '), 100);
    const firstName = hashSafe(user.f_name, 60);
    const email = hashSafe(user.email, 100);
    createOrder(db, {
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
      appUrl: params.optional('app_url') ?? '',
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
  confirm_payment: (params, { db, settings }) => {
    const userId = studentId(db, params, 'user_id');
    const order = orderByTxnid(db, params.text('txnid'));
    if (userId === undefined || !order || order.user_id !== userId) return fail('Payment not found');
    if (checkWithGateway(db, settings, order) !== 'paid') return fail('Payment not completed');
    grantOrder(db, order);
    return ok('Payment confirmed');
  },
};
