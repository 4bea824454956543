// The shop: its GST rate, coupons, and orders from the cart to the purchases they grant.
import type { CouponTax } from '../../../protocol/cart-totals';
import type { Database, Queryable } from './connection';
import { covers, NOTHING, type Holding } from './holdings';
import type { SharedValues } from './shared';

export interface CouponRow {
  id: number;
  code: string;
  type: 'P' | 'F' | 'Z';
  discount_amount: number;
  /** The last day (an ISO date, UTC) the coupon works on; NULL: no end. */
  valid_until: string | null;
  /** Paid orders the coupon may take in all, and per student; NULL: no limit. */
  max_uses: number | null;
  max_uses_per_student: number | null;
}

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
  coupon_id: number | null;
  created_at: string;
  /** Why the order owes its money back; null: it owes nothing. */
  refund_due: string | null;
  /** When reconciliation gave the order up as never paid (its status then 'failed'); a payment reported later still counts. */
  expired_at: string | null;
  /** The student's mobile number as sent to the gateway. */
  phone: string;
  /** When the gateway told of a dispute (chargeback) of the payment; null: none. */
  disputed_at: string | null;
  /** When the order was last settled, and last asked about. */
  settled_at: string | null;
  checked_at: string | null;
}

/** A pending order with its products, as a new payment of the same student is held against it. */
export interface PendingOrder extends OrderRow {
  items: OrderItem[];
}

export type CartType = 'full_course' | 'subject' | 'test_series';

export interface OrderItem {
  cat_type: CartType;
  course_id: number;
  subject_id: number | null;
  name: string;
  price: string;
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
  phone: string;
  /** How its tax was worked out and where it is due, kept for its invoice. */
  couponTax: CouponTax;
  supplyState: string;
  supplyBasis: 'supplier' | 'student' | 'unknown';
  buyerGstin: string | null;
}

/** What opening an order came to: an order to pay (new, or the same one again), or why none. */
export type Opened =
  | { kind: 'created' | 'reused'; order: OrderRow }
  /** Another order of the student for some of these products is still being paid. */
  | { kind: 'busy' }
  /** The student has used the coupon as often as it allows (paid orders, and their own orders being paid). */
  | { kind: 'coupon-used' }
  /** The coupon's uses in all are taken: by paid orders, and by orders still being paid. */
  | { kind: 'coupon-used-up' };

/** The outcome of granting a paid order. */
export interface Granted {
  /** This call made the grant; false when an earlier one had. */
  newly: boolean;
  /** Why the order owes its money back, when its products were owned already. */
  refundDue: string | null;
}

/** The lease of a job that one process at a time runs. */
export const RECONCILE_LEASE = 'reconcile';

const COUPON = 'SELECT id, code, type, discount_amount, valid_until, max_uses, max_uses_per_student FROM coupons';
const ORDER =
  'SELECT id, txnid, user_id, amount, product_info, first_name, email, status, mihpayid, confirmed_at, coupon_id, created_at, refund_due, expired_at, phone, disputed_at, settled_at, checked_at FROM orders';
const ITEMS = 'SELECT cat_type, course_id, subject_id, name, price FROM order_items WHERE order_id = ? ORDER BY position';

const itemKey = (i: Pick<OrderItem, 'cat_type' | 'course_id' | 'subject_id'>) => `${i.cat_type}:${i.course_id}:${i.subject_id ?? ''}`;

/** Orders of a coupon (of one student, or of all) paid with it or still being paid: each holds a use. */
async function couponHolds(q: Queryable, couponId: number, userId: number | null): Promise<number> {
  const n = await q.value<number>(
    `SELECT COUNT(*) FROM orders o
      WHERE o.coupon_id = ?${userId === null ? '' : ' AND o.user_id = ?'}
        AND (o.status = 'pending' OR EXISTS (SELECT 1 FROM coupon_uses u WHERE u.order_id = o.id))`,
    userId === null ? [couponId] : [couponId, userId],
  );
  return Number(n ?? 0);
}

/** The same products, in any order. */
export function sameItems(a: readonly OrderItem[], b: readonly OrderItem[]): boolean {
  const keys = (items: readonly OrderItem[]) => items.map(itemKey).sort().join('|');
  return keys(a) === keys(b);
}

/** Two carts that would sell the student something twice: a course (or test series) with itself or any of its subjects, or one subject twice. */
export function overlaps(a: readonly OrderItem[], b: readonly OrderItem[]): boolean {
  return a.some((x) =>
    b.some((y) => x.course_id === y.course_id && (x.subject_id === null || y.subject_id === null || x.subject_id === y.subject_id)),
  );
}

export class BuyingRepository {
  // Nothing of the shop is kept between requests: prices and coupons are read as they are now.
  constructor(
    private readonly db: Database,
    _shared?: SharedValues,
  ) {}

  /** The GST rate as a fraction; a missing or unreadable setting is no tax. */
  async gstRate(): Promise<number> {
    const value = await this.db.value<string>("SELECT value FROM shop_settings WHERE name = 'gst_rate'");
    const rate = Number(value);
    return Number.isFinite(rate) ? rate : 0;
  }

  /** An active coupon by its code, in any case. */
  activeCoupon(code: string): Promise<CouponRow | undefined> {
    return this.db.get<CouponRow>(`${COUPON} WHERE code = ? AND active = 1`, [code]);
  }

  activeCoupons(): Promise<CouponRow[]> {
    return this.db.all<CouponRow>(`${COUPON} WHERE active = 1 ORDER BY id`);
  }

  /** Orders that hold a use of the coupon: paid ones, and those still being paid. */
  async couponUses(couponId: number): Promise<number> {
    return couponHolds(this.db, couponId, null);
  }

  /** The student's pending orders made since `since` (ISO time), each with its products. */
  async pendingOrders(userId: number, since: string): Promise<PendingOrder[]> {
    return pendingOf(this.db, userId, since);
  }

  /**
   * Opens the order of a new payment, one student at a time: while an order of the student for
   * some of the same products is pending (made since `since`), the same cart for the same
   * amount and coupon gets that order again, and any other is refused. A new order reserves a use
   * of its coupon until it fails or expires: under the coupon's lock, its limits (`maxUses` in
   * all, `perStudent`) count paid orders and every live pending one, however old.
   */
  async openOrder(order: NewOrder, since: string, perStudent: number | null, maxUses: number | null = null): Promise<Opened> {
    return this.db.transaction(async (tx): Promise<Opened> => {
      await tx.lock(`orders:${order.userId}`);
      const pending = await pendingOf(tx, order.userId, since);
      const held = pending.filter((p) => overlaps(p.items, order.items));
      if (held.length > 0) {
        const same = held.find((p) => p.amount === order.amount && p.coupon_id === order.couponId && sameItems(p.items, order.items));
        return held.length === 1 && same ? { kind: 'reused', order: same } : { kind: 'busy' };
      }
      if (order.couponId !== null) {
        await tx.lock(`coupon:${order.couponId}`);
        if (perStudent !== null && (await couponHolds(tx, order.couponId, order.userId)) >= perStudent) return { kind: 'coupon-used' };
        if (maxUses !== null && (await couponHolds(tx, order.couponId, null)) >= maxUses) return { kind: 'coupon-used-up' };
      }
      const id = await tx.value<number>(
        `INSERT INTO orders (txnid, user_id, subtotal, gst_rate, discount, coupon_id, amount, product_info, first_name, email, app_url,
                             phone, coupon_tax, supply_state, supply_basis, buyer_gstin)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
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
          order.phone,
          order.couponTax,
          order.supplyState,
          order.supplyBasis,
          order.buyerGstin,
        ],
      );
      if (id === undefined) throw new Error('the order was not stored');
      for (const [i, item] of order.items.entries()) {
        await tx.run(
          'INSERT INTO order_items (order_id, position, cat_type, course_id, subject_id, name, price) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [id, i, item.cat_type, item.course_id, item.subject_id, item.name, item.price],
        );
      }
      const created = await tx.get<OrderRow>(`${ORDER} WHERE id = ?`, [id]);
      if (!created) throw new Error('the order was not stored');
      return { kind: 'created', order: created };
    });
  }

  orderByTxnid(txnid: string): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>(`${ORDER} WHERE txnid = ?`, [txnid]);
  }

  orderItems(orderId: number): Promise<OrderItem[]> {
    return this.db.all<OrderItem>(ITEMS, [orderId]);
  }

  /** A pending order the gateway reports failed; a settled order is not changed by it. */
  async failOrder(orderId: number, mihpayid: string | null): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE orders SET status = 'failed', mihpayid = ?, settled_at = ? WHERE id = ? AND status = 'pending'",
      [mihpayid, new Date().toISOString(), orderId],
    );
    return changed === 1;
  }

  /**
   * A pending order the gateway never heard of (or still calls pending) long after it was made:
   * it no longer holds anything back. A payment the gateway reports for it later is still taken.
   */
  async expireOrder(orderId: number): Promise<boolean> {
    const now = new Date().toISOString();
    const changed = await this.db.run(
      "UPDATE orders SET status = 'failed', expired_at = ?, settled_at = ? WHERE id = ? AND status = 'pending'",
      [now, now, orderId],
    );
    return changed === 1;
  }

  /**
   * Marks an order paid, as the gateway verified it, and grants exactly its products, in one
   * transaction, so that no paid order is left without its grant. A failed or expired order
   * becomes paid too: the gateway's word that the money was taken outranks ours that it was not.
   * A paid order counts as a use of its coupon. Products the student owned already, through
   * another order or otherwise, are not granted again: the order is marked as owing a refund
   * for them instead, and the first grant says so.
   */
  async payOrder(order: Pick<OrderRow, 'id' | 'txnid' | 'user_id'>, mihpayid: string | null): Promise<Granted> {
    return this.db.transaction(async (tx): Promise<Granted> => {
      await tx.lock(`purchases:${order.user_id}`);
      const now = new Date().toISOString();
      const paid = await tx.run(
        "UPDATE orders SET status = 'paid', mihpayid = COALESCE(?, mihpayid), settled_at = ? WHERE id = ? AND status <> 'paid'",
        [mihpayid, now, order.id],
      );
      if (paid === 1) {
        await tx.run(
          `INSERT INTO coupon_uses (order_id, coupon_id, user_id, used_at)
             SELECT id, coupon_id, user_id, ? FROM orders WHERE id = ? AND coupon_id IS NOT NULL
           ON CONFLICT DO NOTHING`,
          [Date.now(), order.id],
        );
      }
      const state = await tx.get<Pick<OrderRow, 'confirmed_at' | 'refund_due'>>(
        'SELECT confirmed_at, refund_due FROM orders WHERE id = ?',
        [order.id],
      );
      if (!state || state.confirmed_at !== null) return { newly: false, refundDue: state?.refund_due ?? null };
      const owned = new Map<number, Holding>();
      for (const p of await tx.all<{ course_id: number; subject_id: number | null }>(
        'SELECT course_id, subject_id FROM purchases WHERE user_id = ? AND (txnid IS NULL OR txnid <> ?)',
        [order.user_id, order.txnid],
      )) {
        const holding = owned.get(p.course_id) ?? { whole: false, subjects: new Set<number>() };
        if (p.subject_id === null) holding.whole = true;
        else holding.subjects.add(p.subject_id);
        owned.set(p.course_id, holding);
      }
      const holds = (item: OrderItem) => covers(owned.get(item.course_id) ?? NOTHING, item.subject_id);
      const already: OrderItem[] = [];
      for (const item of await tx.all<OrderItem>(ITEMS, [order.id])) {
        if (holds(item)) {
          already.push(item);
          continue;
        }
        await tx.run('INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
          order.user_id,
          item.course_id,
          item.subject_id,
          order.txnid,
        ]);
      }
      const refundDue = already.length > 0 ? `already owned: ${already.map((i) => `${i.name} (${i.price})`).join(', ')}` : null;
      await tx.run('UPDATE orders SET confirmed_at = ?, refund_due = ? WHERE id = ?', [now, refundDue, order.id]);
      return { newly: true, refundDue };
    });
  }

  /**
   * What reconciliation looks at: orders still pending that were made before `before` (ISO
   * time), those asked about longest ago first, and paid orders whose grant is missing.
   */
  async ordersToReconcile(before: string, limit: number): Promise<OrderRow[]> {
    const ungranted = await this.db.all<OrderRow>(`${ORDER} WHERE status = 'paid' AND confirmed_at IS NULL ORDER BY id LIMIT ?`, [limit]);
    const pending = await this.db.all<OrderRow>(
      `${ORDER} WHERE status = 'pending' AND created_at < ? ORDER BY COALESCE(checked_at, created_at), id LIMIT ?`,
      [before, limit],
    );
    return [...ungranted, ...pending].slice(0, limit);
  }

  /**
   * Failed and expired orders settled between `since` and `before` (ISO times) that are due to
   * be asked again: never since they failed, or after waiting at least as long as they had been
   * failed when last asked, so that the asks spread out (15 minutes, 30, an hour, two…).
   */
  async failedToRecheck(since: string, before: string, now: number, limit: number): Promise<OrderRow[]> {
    const rows = await this.db.all<OrderRow>(
      `${ORDER} WHERE status = 'failed' AND settled_at >= ? AND settled_at < ? ORDER BY COALESCE(checked_at, settled_at), id LIMIT ?`,
      [since, before, limit * 4],
    );
    return rows
      .filter((o) => {
        const failed = Date.parse(o.settled_at ?? '');
        const asked = o.checked_at ? Date.parse(o.checked_at) : NaN;
        return !(asked >= failed) || now - asked >= asked - failed;
      })
      .slice(0, limit);
  }

  /**
   * The gateway's word of a dispute of a paid order: marked once (the first word stands), and
   * the products taken back when `revoke`. False when the order is not paid or was marked already.
   */
  async disputeOrder(order: Pick<OrderRow, 'id' | 'txnid' | 'user_id'>, dispute: string, revoke: boolean): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await tx.lock(`purchases:${order.user_id}`);
      const marked = await tx.run(
        "UPDATE orders SET disputed_at = ?, dispute = ? WHERE id = ? AND status = 'paid' AND disputed_at IS NULL",
        [new Date().toISOString(), dispute, order.id],
      );
      if (marked !== 1) return false;
      if (revoke) await tx.run('DELETE FROM purchases WHERE user_id = ? AND txnid = ?', [order.user_id, order.txnid]);
      return true;
    });
  }

  /** The student's own state (a GST state code) and GSTIN, each empty when not given. */
  async gstDetails(userId: number): Promise<{ state: string; gstin: string }> {
    const row = await this.db.get<{ gst_state: string | null; gstin: string | null }>('SELECT gst_state, gstin FROM users WHERE id = ?', [
      userId,
    ]);
    return { state: row?.gst_state ?? '', gstin: row?.gstin ?? '' };
  }

  /** Keeps the student's state and GSTIN; a value left out stays as it is, an empty one is cleared. */
  async setGstDetails(userId: number, details: { state?: string; gstin?: string }): Promise<void> {
    if (details.state !== undefined) await this.db.run('UPDATE users SET gst_state = ? WHERE id = ?', [details.state || null, userId]);
    if (details.gstin !== undefined) await this.db.run('UPDATE users SET gstin = ? WHERE id = ?', [details.gstin || null, userId]);
  }

  /** Records that the gateway was asked about a pending order, so that the others come first next time. */
  async markChecked(orderId: number): Promise<void> {
    await this.db.run('UPDATE orders SET checked_at = ? WHERE id = ?', [new Date().toISOString(), orderId]);
  }

  /**
   * Takes (or renews) a job's lease for `ms` from `now` when no other holder's lease is running;
   * true when `holder` has it now. A process that died lets its lease run out.
   */
  async takeLease(name: string, holder: string, now: number, ms: number): Promise<boolean> {
    const changed = await this.db.run(
      `INSERT INTO job_leases (name, holder, until_ms) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
         WHERE job_leases.until_ms <= ? OR job_leases.holder = excluded.holder`,
      [name, holder, now + ms, now],
    );
    return changed === 1;
  }

  /** A reconciliation run as it ended, for the console's operations page; runs older than 90 days go. */
  async recordReconcileRun(run: {
    holder: string;
    startedAt: number;
    finishedAt: number;
    summary: Record<'checked' | 'paid' | 'failed' | 'expired' | 'pending' | 'doubt', number>;
    error: string | null;
  }): Promise<void> {
    const { checked, paid, failed, expired, pending, doubt } = run.summary;
    await this.db.run(
      `INSERT INTO reconcile_runs (holder, started_at, finished_at, checked, paid, failed, expired, pending, doubt, error)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [run.holder, run.startedAt, run.finishedAt, checked, paid, failed, expired, pending, doubt, run.error],
    );
    await this.db.run('DELETE FROM reconcile_runs WHERE started_at < ?', [run.finishedAt - 90 * 24 * 60 * 60_000]);
  }

  /** Gives a lease back, if `holder` still has it. */
  async releaseLease(name: string, holder: string): Promise<void> {
    await this.db.run('UPDATE job_leases SET until_ms = 0 WHERE name = ? AND holder = ?', [name, holder]);
  }
}

async function pendingOf(q: Queryable, userId: number, since: string): Promise<PendingOrder[]> {
  const rows = await q.all<OrderRow>(`${ORDER} WHERE user_id = ? AND status = 'pending' AND created_at >= ? ORDER BY id`, [userId, since]);
  const out: PendingOrder[] = [];
  for (const row of rows) out.push({ ...row, items: await q.all<OrderItem>(ITEMS, [row.id]) });
  return out;
}
