// The shop: its GST rate, coupons, and orders from the cart to the purchases they grant.
import type { Database } from './connection';
import type { SharedValues } from './shared';

export interface CouponRow {
  id: number;
  code: string;
  type: 'P' | 'F' | 'Z';
  discount_amount: number;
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
}

const COUPON = 'SELECT id, code, type, discount_amount FROM coupons';
const ITEMS = 'SELECT cat_type, course_id, subject_id, name, price FROM order_items WHERE order_id = ? ORDER BY position';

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

  /** An order and its items, all or nothing. */
  async createOrder(order: NewOrder): Promise<void> {
    await this.db.transaction(async (tx) => {
      const id = await tx.value<number>(
        `INSERT INTO orders (txnid, user_id, subtotal, gst_rate, discount, coupon_id, amount, product_info, first_name, email, app_url)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
        ],
      );
      if (id === undefined) throw new Error('the order was not stored');
      for (const [i, item] of order.items.entries()) {
        await tx.run(
          'INSERT INTO order_items (order_id, position, cat_type, course_id, subject_id, name, price) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [id, i, item.cat_type, item.course_id, item.subject_id, item.name, item.price],
        );
      }
    });
  }

  orderByTxnid(txnid: string): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>(
      'SELECT id, txnid, user_id, amount, product_info, first_name, email, status, mihpayid, confirmed_at FROM orders WHERE txnid = ?',
      [txnid],
    );
  }

  orderItems(orderId: number): Promise<OrderItem[]> {
    return this.db.all<OrderItem>(ITEMS, [orderId]);
  }

  /** Settles a pending order once; a settled order never changes its outcome. */
  async settleOrder(orderId: number, status: 'paid' | 'failed', mihpayid: string | null): Promise<boolean> {
    const changed = await this.db.run("UPDATE orders SET status = ?, mihpayid = ?, settled_at = ? WHERE id = ? AND status = 'pending'", [
      status,
      mihpayid,
      new Date().toISOString(),
      orderId,
    ]);
    return changed === 1;
  }

  /** Grants exactly the order's products; granting again adds nothing. */
  async grantOrder(order: Pick<OrderRow, 'id' | 'txnid' | 'user_id'>): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const item of await tx.all<OrderItem>(ITEMS, [order.id])) {
        await tx.run('INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
          order.user_id,
          item.course_id,
          item.subject_id,
          order.txnid,
        ]);
      }
      await tx.run('UPDATE orders SET confirmed_at = ? WHERE id = ? AND confirmed_at IS NULL', [new Date().toISOString(), order.id]);
    });
  }
}
