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
  /** The language the student chose: their receipt is written in it. */
  language: string;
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

/** A refund asked of the gateway, of a whole order (item_position null) or of one item. */
export interface RefundRow {
  id: number;
  order_id: number;
  item_position: number | null;
  amount: string;
  token: string;
  status: 'requested' | 'queued' | 'success' | 'failure';
  gateway_reference: string | null;
  keep_access: number;
  reason: string;
  requested_at: string;
  settled_at: string | null;
}

export interface CreditNoteRow {
  id: number;
  number: string;
  refund_id: number;
  invoice_id: number;
  dated_at: string;
  details: string;
  pdf: string;
  mailed_at: string | null;
}

/** Makes the invoice once its number and date are taken: its number as printed and its JSON. */
export type InvoiceMaker = (sequence: number, financialYear: string, datedAt: Date) => { number: string; details: string };

const INVOICE = 'SELECT id, number, order_id, dated_at, details, pdf, mail_state, mailed_at FROM invoices';
const REFUND =
  'SELECT id, order_id, item_position, amount, token, status, gateway_reference, keep_access, reason, requested_at, settled_at FROM refunds';
const CREDIT_NOTE = 'SELECT id, number, refund_id, invoice_id, dated_at, details, pdf, mailed_at FROM credit_notes';

export class ReceiptsRepository {
  constructor(private readonly db: Database) {}

  async orderForInvoice(orderId: number): Promise<OrderForInvoice | undefined> {
    const order = await this.db.get<Omit<OrderForInvoice, 'items'>>(
      `SELECT o.id, o.txnid, o.status, o.mihpayid, o.amount, o.gst_rate, o.discount, c.code AS coupon_code, o.refund_due,
              o.coupon_tax, o.supply_state, o.supply_basis, o.buyer_gstin, u.gst_state, u.f_name, u.l_name, u.email, u.language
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
      `SELECT o.id AS order_id, o.txnid, o.settled_at, o.amount,
              CASE WHEN o.disputed_at IS NULL THEN o.refund_due
                   ELSE 'disputed ' || o.disputed_at || ': ' || COALESCE(o.dispute, '') || COALESCE('; ' || o.refund_due, '') END AS reason,
              TRIM(u.f_name || ' ' || u.l_name) AS student, u.email, u.mobile, i.number AS invoice_number
         FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN invoices i ON i.order_id = o.id
        WHERE o.refund_due IS NOT NULL OR o.disputed_at IS NOT NULL
        ORDER BY o.settled_at DESC, o.id DESC`,
    );
  }

  refundsOf(orderId: number): Promise<RefundRow[]> {
    return this.db.all<RefundRow>(`${REFUND} WHERE order_id = ? ORDER BY id`, [orderId]);
  }

  refundByReference(reference: string): Promise<RefundRow | undefined> {
    return this.db.get<RefundRow>(`${REFUND} WHERE gateway_reference = ?`, [reference]);
  }

  /**
   * Records a refund about to be asked of the gateway, unless it clashes with one that stands:
   * the same item (or the whole order) again, an item of an order refunded whole, or the whole
   * of an order with an item refunded. A refund that was asked but never answered is handed back,
   * to be asked again with its own token. Undefined: it clashes.
   */
  async openRefund(
    refund: Pick<RefundRow, 'order_id' | 'item_position' | 'amount' | 'token' | 'keep_access' | 'reason'>,
  ): Promise<RefundRow | undefined> {
    return this.db.transaction(async (tx) => {
      await tx.lock(`refunds:${refund.order_id}`);
      const standing = await tx.all<RefundRow>(`${REFUND} WHERE order_id = ? AND status <> 'failure'`, [refund.order_id]);
      const same = standing.find((r) => r.item_position === refund.item_position);
      if (same) return same.status === 'requested' ? same : undefined;
      if (standing.some((r) => r.item_position === null) || (refund.item_position === null && standing.length > 0)) return undefined;
      await tx.run(
        `INSERT INTO refunds (order_id, item_position, amount, token, status, keep_access, reason, requested_at)
           VALUES (?, ?, ?, ?, 'requested', ?, ?, ?)`,
        [refund.order_id, refund.item_position, refund.amount, refund.token, refund.keep_access, refund.reason, new Date().toISOString()],
      );
      return tx.get<RefundRow>(`${REFUND} WHERE token = ?`, [refund.token]);
    });
  }

  /** The gateway's word on a refund: queued (with its reference), or settled success or failure. A settled refund stays settled. */
  async refundState(id: number, status: 'queued' | 'success' | 'failure', reference: string | null): Promise<boolean> {
    const settled = status === 'queued' ? null : new Date().toISOString();
    const changed = await this.db.run(
      `UPDATE refunds SET status = ?, gateway_reference = COALESCE(?, gateway_reference), settled_at = COALESCE(?, settled_at)
        WHERE id = ? AND status IN ('requested', 'queued')`,
      [status, reference, settled, id],
    );
    return changed === 1;
  }

  /** Takes back what a refunded order (or one of its items) granted: the purchases made by that order only. */
  async revokeRefunded(
    order: { user_id: number; txnid: string },
    item: { course_id: number; subject_id: number | null } | null,
  ): Promise<number> {
    if (!item) return this.db.run('DELETE FROM purchases WHERE user_id = ? AND txnid = ?', [order.user_id, order.txnid]);
    return item.subject_id === null
      ? this.db.run('DELETE FROM purchases WHERE user_id = ? AND txnid = ? AND course_id = ? AND subject_id IS NULL', [
          order.user_id,
          order.txnid,
          item.course_id,
        ])
      : this.db.run('DELETE FROM purchases WHERE user_id = ? AND txnid = ? AND course_id = ? AND subject_id = ?', [
          order.user_id,
          order.txnid,
          item.course_id,
          item.subject_id,
        ]);
  }

  /**
   * The refund's credit note, made now if it has none: numbered in a series of its own, gap-free
   * per financial year, under one lock, as invoices are.
   */
  async creditNoteFor(
    refundId: number,
    invoiceId: number,
    now: () => Date,
    financialYearOf: (at: Date) => string,
    make: (sequence: number, financialYear: string, datedAt: Date) => Promise<{ number: string; details: string; pdf: string }>,
  ): Promise<CreditNoteRow> {
    return this.db.transaction(async (tx) => {
      await tx.lock('credit_notes');
      const existing = await tx.get<CreditNoteRow>(`${CREDIT_NOTE} WHERE refund_id = ?`, [refundId]);
      if (existing) return existing;
      const datedAt = now();
      const year = financialYearOf(datedAt);
      const sequence = await tx.value<number>(
        `INSERT INTO credit_note_counters (financial_year, last_number) VALUES (?, 1)
         ON CONFLICT (financial_year) DO UPDATE SET last_number = credit_note_counters.last_number + 1
         RETURNING last_number`,
        [year],
      );
      if (sequence === undefined) throw new Error('no credit note number was taken');
      const { number, details, pdf } = await make(sequence, year, datedAt);
      await tx.run(
        `INSERT INTO credit_notes (number, financial_year, sequence, refund_id, invoice_id, dated_at, details, pdf)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [number, year, sequence, refundId, invoiceId, datedAt.toISOString(), details, pdf],
      );
      const row = await tx.get<CreditNoteRow>(`${CREDIT_NOTE} WHERE refund_id = ?`, [refundId]);
      if (!row) throw new Error('the credit note was not stored');
      return row;
    });
  }

  /** The JSON of the invoices and of the credit notes dated from `from` up to `to` (ISO times), in number order. */
  async documentsBetween(from: string, to: string): Promise<{ invoices: string[]; creditNotes: string[] }> {
    const invoices = await this.db.all<{ details: string }>(
      'SELECT details FROM invoices WHERE dated_at >= ? AND dated_at < ? ORDER BY financial_year, sequence',
      [from, to],
    );
    const creditNotes = await this.db.all<{ details: string }>(
      'SELECT details FROM credit_notes WHERE dated_at >= ? AND dated_at < ? ORDER BY financial_year, sequence',
      [from, to],
    );
    return { invoices: invoices.map((r) => r.details), creditNotes: creditNotes.map((r) => r.details) };
  }

  async creditNoteMailed(id: number, at: Date): Promise<void> {
    await this.db.run('UPDATE credit_notes SET mailed_at = ? WHERE id = ?', [at.toISOString(), id]);
  }
}
