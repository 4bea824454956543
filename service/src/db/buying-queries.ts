// Queries of the buying actions and the gateway's result handling.
import { prepared, preparedValue, type Db } from './database';

/**
 * The row functions cast what SQLite returns to these interfaces without checking it, and `SELECT
 * *` may carry columns not declared here. A renamed column therefore shows up only at run time.
 */
export interface CourseRow {
  id: number;
  kind: 'course' | 'testseries';
  name: string;
  image: string;
  description: string;
  test_description: string;
  valid_upto: string;
  full_price: string;
  offer_price: string;
}

export interface SubjectRow {
  id: number;
  course_id: number;
  name: string;
  image: string;
  description: string;
  price: string;
  exam_id: number;
}

export interface CouponRow {
  id: number;
  code: string;
  type: 'P' | 'F' | 'Z';
  discount_amount: number;
}

/**
 * `status` starts as 'pending' and `settleOrder` moves it once to 'paid' or 'failed'.
 * `confirmed_at` stays null until `grantOrder` has written the purchases, so a paid order with a
 * null here has not been granted yet.
 */
export interface OrderRow {
  id: number;
  txnid: string;
  user_id: number;
  amount: string;
  product_info: string;
  first_name: string;
  email: string;
  status: 'pending' | 'paid' | 'failed';
  mihpayid: string | null;
  confirmed_at: string | null;
}

export type CartType = 'full_course' | 'subject' | 'test_series';

export interface OrderItem {
  cat_type: CartType;
  course_id: number;
  /**
   * Null stands for the whole course or test series. `grantOrder` copies it into `purchases`,
   * where `holdingIn` and `ownsCourse` read a null subject as owning everything.
   */
  subject_id: number | null;
  name: string;
  price: string;
}

/**
 * The kind is part of the lookup, so the id of a test series asked for as 'course' gives
 * undefined, just like an unknown id.
 */
export function courseById(db: Db, id: number, kind: CourseRow['kind']): CourseRow | undefined {
  return prepared(db, 'SELECT * FROM courses WHERE id = ? AND kind = ?').get(id, kind) as CourseRow | undefined;
}

export function subjectById(db: Db, id: number): SubjectRow | undefined {
  return prepared(db, 'SELECT * FROM subjects WHERE id = ?').get(id) as SubjectRow | undefined;
}

/**
 * Equal `sort` values fall back to the id, which keeps the list stable: (sort 2, id 6), (sort 1,
 * id 9), (sort 2, id 4) come out as 9, 4, 6.
 */
export function subjectsOf(db: Db, courseId: number): SubjectRow[] {
  return prepared(db, 'SELECT * FROM subjects WHERE course_id = ? ORDER BY sort, id').all(courseId) as SubjectRow[];
}

export function testsOf(db: Db, courseId: number) {
  return prepared(db, 'SELECT id, subject_id, name, description, image, price FROM tests WHERE course_id = ? ORDER BY sort, id').all(
    courseId,
  ) as Array<{ id: number; subject_id: number | null; name: string; description: string; image: string; price: string }>;
}

/**
 * The inner join drops links whose faculty row is gone; the rest follow the rowid of the link, not
 * the faculty id.
 */
export function facultyOf(db: Db, courseId: number) {
  return prepared(
    db,
    `SELECT f.id AS faculty_id, f.name AS faculty_name, f.image AS faculty_image, f.about AS faculty_about
       FROM course_faculty cf JOIN faculty f ON f.id = cf.faculty_id WHERE cf.course_id = ? ORDER BY cf.rowid`,
  ).all(courseId);
}

/** What a student owns of one course: all of it, or these of its subjects. */
export interface Holding {
  whole: boolean;
  /**
   * Holds only subjects bought singly. It is not filled in when `whole` is true, so check `whole`
   * first.
   */
  subjects: Set<number>;
}

/** A student's purchases in one course, read at once; a guest owns nothing. */
export function holdingIn(db: Db, userId: number | undefined, courseId: number): Holding {
  const holding: Holding = { whole: false, subjects: new Set() };
  if (userId === undefined) return holding;
  for (const subject of preparedValue(db, 'SELECT subject_id FROM purchases WHERE user_id = ? AND course_id = ?').all(
    userId,
    courseId,
  ) as Array<number | null>) {
    // Rows null, 7 and 9 give `whole` true and `subjects` {7, 9}; neither part clears the other.
    if (subject === null) holding.whole = true;
    else holding.subjects.add(subject);
  }
  return holding;
}

/** True when the student owns the whole course or test series. */
export function ownsCourse(db: Db, userId: number | undefined, courseId: number): boolean {
  if (userId === undefined) return false;
  return (
    prepared(db, 'SELECT 1 FROM purchases WHERE user_id = ? AND course_id = ? AND subject_id IS NULL').get(userId, courseId) !== undefined
  );
}

/** True when the student owns the subject, alone or with its whole course. */
export function ownsSubject(db: Db, userId: number | undefined, courseId: number, subjectId: number): boolean {
  // The subject alone is not enough: the purchase must also carry this `courseId`, so a mismatched
  // pair gives false.
  if (userId === undefined) return false;
  return (
    prepared(db, 'SELECT 1 FROM purchases WHERE user_id = ? AND course_id = ? AND (subject_id IS NULL OR subject_id = ?)').get(
      userId,
      courseId,
      subjectId,
    ) !== undefined
  );
}

export function gstRate(db: Db): number {
  const value = preparedValue(db, "SELECT value FROM shop_settings WHERE name = 'gst_rate'").get() as string | undefined;
  const rate = Number(value);
  // A missing row becomes `Number(undefined)`, which is NaN, and unreadable text is NaN too; both
  // count as 0, so totals never turn into NaN. '0.18' gives 0.18.
  return Number.isFinite(rate) ? rate : 0;
}

/**
 * An inactive code and an unknown one both give undefined, so the caller can't tell them apart.
 */
export function activeCoupon(db: Db, code: string): CouponRow | undefined {
  return prepared(db, 'SELECT id, code, type, discount_amount FROM coupons WHERE code = ? AND active = 1').get(code) as
    CouponRow | undefined;
}

export function activeCoupons(db: Db): CouponRow[] {
  return prepared(db, 'SELECT id, code, type, discount_amount FROM coupons WHERE active = 1 ORDER BY id').all() as CouponRow[];
}

export interface NewOrder {
  txnid: string;
  userId: number;
  subtotal: number;
  gstRate: number;
  discount: number;
  couponId: number | null;
  amount: string;
  productInfo: string;
  firstName: string;
  email: string;
  appUrl: string;
  items: OrderItem[];
}

/**
 * Stores the figures as given, without checking that they add up to `amount`. The order and its
 * items share one transaction: if an item fails to insert, the order row is rolled back with it.
 */
export function createOrder(db: Db, order: NewOrder): void {
  db.transaction(() => {
    const id = prepared(
      db,
      `INSERT INTO orders (txnid, user_id, subtotal, gst_rate, discount, coupon_id, amount, product_info, first_name, email, app_url)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      order.txnid,
      order.userId,
      order.subtotal,
      order.gstRate,
      order.discount,
      order.couponId,
      order.amount,
      order.productInfo,
      order.firstName,
      order.email,
      order.appUrl,
    ).lastInsertRowid;
    const add = prepared(
      db,
      'INSERT INTO order_items (order_id, position, cat_type, course_id, subject_id, name, price) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The array index becomes `position`, by which `orderItems` sorts, so the cart keeps its
    // order.
    order.items.forEach((item, i) => add.run(id, i, item.cat_type, item.course_id, item.subject_id, item.name, item.price));
  })();
}

export function orderByTxnid(db: Db, txnid: string): OrderRow | undefined {
  return prepared(db, 'SELECT * FROM orders WHERE txnid = ?').get(txnid) as OrderRow | undefined;
}

/**
 * Name and price come from the copy made at ordering, so later changes to the catalogue don't
 * alter an existing order.
 */
export function orderItems(db: Db, orderId: number): OrderItem[] {
  return prepared(db, 'SELECT cat_type, course_id, subject_id, name, price FROM order_items WHERE order_id = ? ORDER BY position').all(
    orderId,
  ) as OrderItem[];
}

/** Settles a pending order once; a settled order never changes its outcome. */
export function settleOrder(db: Db, orderId: number, status: 'paid' | 'failed', mihpayid: string | null): boolean {
  // The status test sits inside the UPDATE, so of two calls for one order only the first changes a
  // row and returns true. The second returns false, as does an unknown id, and leaves `mihpayid`
  // as it was.
  const changed = prepared(
    db,
    `UPDATE orders SET status = ?, mihpayid = ?, settled_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = ? AND status = 'pending'`,
  ).run(status, mihpayid, orderId).changes;
  return changed === 1;
}

/** Grants exactly the order's products; granting again adds nothing. */
export function grantOrder(db: Db, order: OrderRow): void {
  // The order's own status is not looked at here, so call this only for an order settled as paid.
  // Purchases and `confirmed_at` are written together or not at all.
  db.transaction(() => {
    const add = prepared(db, 'INSERT OR IGNORE INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, ?, ?, ?)');
    for (const item of orderItems(db, order.id)) add.run(order.user_id, item.course_id, item.subject_id, order.txnid);
    // The null test keeps the time of the first grant when the call is repeated.
    prepared(db, "UPDATE orders SET confirmed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND confirmed_at IS NULL").run(
      order.id,
    );
  })();
}
