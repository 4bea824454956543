// Invoices of paid orders and the receipts mailed with them. An invoice's number is taken in the
// transaction that records it, under one lock for all processes, so numbers never repeat or skip.
import type { Database } from './connection';
import { isUniqueViolation } from './connection';

export interface InvoiceRow {
  id: number;
  number: string;
  order_id: number;
  dated_at: string;
  /** JSON of the invoice as made. */
  details: string;
  /** Base64 of the PDF; null until made. */
  pdf: string | null;
  mail_state: 'due' | 'sending' | 'sent';
  mailed_at: string | null;
}

/** A paid order with what its invoice needs. */
export interface OrderForInvoice {
  id: number;
  txnid: string;
  status: 'pending' | 'paid' | 'failed';
  mihpayid: string | null;
  amount: string;
  gst_rate: number;
  discount: number;
  coupon_code: string | null;
  refund_due: string | null;
  coupon_tax: 'after_tax' | 'before_tax' | null;
  supply_state: string | null;
  supply_basis: 'supplier' | 'student' | 'unknown' | null;
  buyer_gstin: string | null;
  /** The student's own state now, for the address they are billed at. */
  gst_state: string | null;
  f_name: string;
  l_name: string;
  /** The student's address now; the order keeps the one they paid with. */
  email: string;
  items: Array<{ name: string; price: string }>;
}

/** A paid order that owes money back, for the institute. */
export interface RefundDue {
  order_id: number;
  txnid: string;
  settled_at: string | null;
  amount: string;
  reason: string;
  student: string;
  email: string;
  mobile: string;
  invoice_number: string | null;
}

/** Makes the invoice once its number and date are taken: its number as printed and its JSON. */
export type InvoiceMaker = (sequence: number, financialYear: string, datedAt: Date) => { number: string; details: string };

const INVOICE = 'SELECT id, number, order_id, dated_at, details, pdf, mail_state, mailed_at FROM invoices';

export class ReceiptsRepository {
  constructor(private readonly db: Database) {}

  async orderForInvoice(orderId: number): Promise<OrderForInvoice | undefined> {
    const order = await this.db.get<Omit<OrderForInvoice, 'items'>>(
      `SELECT o.id, o.txnid, o.status, o.mihpayid, o.amount, o.gst_rate, o.discount, c.code AS coupon_code, o.refund_due,
              o.coupon_tax, o.supply_state, o.supply_basis, o.buyer_gstin, u.gst_state, u.f_name, u.l_name, u.email
         FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN coupons c ON c.id = o.coupon_id
        WHERE o.id = ?`,
      [orderId],
    );
    if (!order) return undefined;
    const items = await this.db.all<{ name: string; price: string }>(
      'SELECT name, price FROM order_items WHERE order_id = ? ORDER BY position',
      [orderId],
    );
    return { ...order, items };
  }

  /**
   * The order's invoice, made now if it has none: the next number of the financial year of
   * `now()` is taken, and the invoice recorded, in one transaction. The clock is read under the
   * lock, so that numbers and dates rise together.
   */
  async invoiceFor(orderId: number, now: () => Date, financialYearOf: (at: Date) => string, make: InvoiceMaker): Promise<InvoiceRow> {
    try {
      return await this.db.transaction(async (tx) => {
        await tx.lock('invoices');
        const existing = await tx.get<InvoiceRow>(`${INVOICE} WHERE order_id = ?`, [orderId]);
        if (existing) return existing;
        const datedAt = now();
        const year = financialYearOf(datedAt);
        const sequence = await tx.value<number>(
          `INSERT INTO invoice_counters (financial_year, last_number) VALUES (?, 1)
           ON CONFLICT (financial_year) DO UPDATE SET last_number = invoice_counters.last_number + 1
           RETURNING last_number`,
          [year],
        );
        if (sequence === undefined) throw new Error('no invoice number was taken');
        const { number, details } = make(sequence, year, datedAt);
        await tx.run('INSERT INTO invoices (number, financial_year, sequence, order_id, dated_at, details) VALUES (?, ?, ?, ?, ?, ?)', [
          number,
          year,
          sequence,
          orderId,
          datedAt.toISOString(),
          details,
        ]);
        const row = await tx.get<InvoiceRow>(`${INVOICE} WHERE order_id = ?`, [orderId]);
        if (!row) throw new Error('the invoice was not stored');
        return row;
      });
    } catch (error) {
      // Another process made it between our look and our insert; its number stands, ours went back.
      if (!isUniqueViolation(error)) throw error;
      const row = await this.byOrder(orderId);
      if (!row) throw error;
      return row;
    }
  }

  byOrder(orderId: number): Promise<InvoiceRow | undefined> {
    return this.db.get<InvoiceRow>(`${INVOICE} WHERE order_id = ?`, [orderId]);
  }

  byNumber(number: string): Promise<InvoiceRow | undefined> {
    return this.db.get<InvoiceRow>(`${INVOICE} WHERE number = ?`, [number]);
  }

  /** Keeps the PDF made for an invoice, unless one was kept already; the one kept is returned. */
  async keepPdf(id: number, pdf: string): Promise<string> {
    await this.db.run('UPDATE invoices SET pdf = ? WHERE id = ? AND pdf IS NULL', [pdf, id]);
    const kept = await this.db.value<string>('SELECT pdf FROM invoices WHERE id = ?', [id]);
    if (kept === undefined || kept === null) throw new Error('the invoice PDF was not kept');
    return kept;
  }

  /**
   * Takes the sending of an invoice's receipt for `leaseMs`: true for one caller only, until the
   * receipt is sent or the lease runs out (a process that died while sending).
   */
  async claimMail(id: number, now: number, leaseMs: number): Promise<boolean> {
    const taken = await this.db.run(
      `UPDATE invoices SET mail_state = 'sending', mail_claimed_until = ?
        WHERE id = ? AND (mail_state = 'due' OR (mail_state = 'sending' AND mail_claimed_until <= ?))`,
      [now + leaseMs, id, now],
    );
    return taken === 1;
  }

  async mailSent(id: number, at: Date): Promise<void> {
    await this.db.run("UPDATE invoices SET mail_state = 'sent', mail_claimed_until = 0, mailed_at = ? WHERE id = ?", [
      at.toISOString(),
      id,
    ]);
  }

  /** The receipt could not be handed over: due again, for the next look. */
  async mailDue(id: number): Promise<void> {
    await this.db.run("UPDATE invoices SET mail_state = 'due', mail_claimed_until = 0 WHERE id = ? AND mail_state = 'sending'", [id]);
  }

  /**
   * Paid orders settled since `since` (ISO time) whose receipt is still owed: no invoice yet, or
   * its mail not sent and held by no one.
   */
  async receiptsOwed(since: string, now: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      `SELECT o.id FROM orders o LEFT JOIN invoices i ON i.order_id = o.id
        WHERE o.status = 'paid' AND o.settled_at >= ?
          AND (i.id IS NULL OR i.mail_state = 'due' OR (i.mail_state = 'sending' AND i.mail_claimed_until <= ?))
        ORDER BY o.settled_at, o.id`,
      [since, now],
    );
    return rows.map((r) => r.id);
  }

  /** Paid orders that owe money back, newest first. */
  refundsDue(): Promise<RefundDue[]> {
    return this.db.all<RefundDue>(
      `SELECT o.id AS order_id, o.txnid, o.settled_at, o.amount, o.refund_due AS reason,
              TRIM(u.f_name || ' ' || u.l_name) AS student, u.email, u.mobile, i.number AS invoice_number
         FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN invoices i ON i.order_id = o.id
        WHERE o.refund_due IS NOT NULL
        ORDER BY o.settled_at DESC, o.id DESC`,
    );
  }
}
