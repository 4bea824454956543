// Shared by the receipts' tests: paid orders as the shop stores them, the outbox read back, and
// the PDF's text as a reader extracts it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { Database } from '../src/db/connection';
import { newStudent } from './test-payer';

export interface TestOrder {
  id: number;
  userId: number;
  email: string;
}

export interface OrderOptions {
  /** Catalogue courses by position (0: the first course); their names and prices are the catalogue's. */
  courses?: number[];
  coupon?: string;
  status?: 'paid' | 'failed' | 'pending';
  refundDue?: string;
  firstName?: string;
  lastName?: string;
  settledAt?: string;
}

/** An order priced as the app prices a cart (GST on the sub total, the coupon off the result), stored as the shop stores it. */
export async function testOrder(db: Database, options: OrderOptions = {}): Promise<TestOrder> {
  const student = await newStudent(db, options.firstName ?? 'Asha', options.lastName ?? 'Rao');
  const email = (await db.value<string>('SELECT email FROM users WHERE id = ?', [student.id]))!;
  const catalogue = await db.all<{ id: number; name: string; offer_price: string }>(
    'SELECT id, name, offer_price FROM courses ORDER BY id',
  );
  const items = (options.courses ?? [0]).map((i) => catalogue[i]!);
  const rate = 0.18;
  let subtotal = 0;
  for (const item of items) subtotal += Number(item.offer_price);
  const coupon = options.coupon
    ? await db.get<{ id: number; type: string; discount_amount: number }>('SELECT id, type, discount_amount FROM coupons WHERE code = ?', [
        options.coupon,
      ])
    : undefined;
  const discount = coupon ? (coupon.type === 'P' ? subtotal * coupon.discount_amount : coupon.discount_amount) : 0;
  const amount = (subtotal * rate + subtotal - discount).toFixed(2);
  const status = options.status ?? 'paid';
  const txnid = `EXMT${Math.random().toString(36).slice(2, 14).toUpperCase()}`;
  const id = (await db.value<number>(
    `INSERT INTO orders (txnid, user_id, subtotal, gst_rate, discount, coupon_id, amount, product_info, first_name, email, status, mihpayid, settled_at, refund_due)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      txnid,
      student.id,
      subtotal,
      rate,
      discount,
      coupon?.id ?? null,
      amount,
      items.map((i) => i.name).join(', '),
      options.firstName ?? 'Asha',
      email,
      status,
      status === 'pending' ? null : `40${Math.floor(Math.random() * 1e9)}`,
      status === 'pending' ? null : (options.settledAt ?? new Date().toISOString()),
      options.refundDue ?? null,
    ],
  ))!;
  for (const [position, item] of items.entries()) {
    await db.run(
      "INSERT INTO order_items (order_id, position, cat_type, course_id, subject_id, name, price) VALUES (?, ?, 'full_course', ?, NULL, ?, ?)",
      [id, position, item.id, item.name, item.offer_price],
    );
  }
  return { id, userId: student.id, email };
}

/** The messages in an outbox folder, oldest first, parsed. */
export async function outboxMessages(dir: string): Promise<ParsedMail[]> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  return Promise.all(files.map((f) => simpleParser(readFileSync(join(dir, f)))));
}

/** Every text item of every page of a PDF, in order, as a reader extracts them. */
export async function pdfText(pdf: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) parts.push(item.str);
  }
  await doc.destroy();
  return parts.join(' ').replace(/\s+/g, ' ');
}
