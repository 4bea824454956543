// Receipts of paid orders: the GST invoice made once, kept with its PDF, and mailed once.
// Called when an order is settled paid, and again by a look for receipts still owed, so that a
// process that dies half-way leaves nothing undone.
import type { Repositories } from '../db/repositories';
import type { InvoiceRow, OrderForInvoice } from '../db/receipts';
import type { Mailer, Message } from '../mail/message';
import type { MailLog } from '../mail/queue';
import type { Settings } from '../settings';
import { financialYear } from './calendar';
import { homeState, stateOf } from '../gstin';
import { buildInvoice, type Invoice, type PaidOrder, type Seller } from './invoice';
import { buildCreditNote, type CreditNote, type refundedPart } from './credit-note';
import { creditNoteMessage, receiptMessage } from './message';
import { creditNotePdf, invoicePdf } from './pdf';
import { textsOf, type ServiceTexts } from '../texts';

export type ReceiptSettings = Pick<
  Settings,
  'instituteName' | 'instituteAddress' | 'instituteGstin' | 'instituteState' | 'invoicePrefix' | 'instituteSignatory'
>;

/** How long one process holds a receipt it is sending before another may send it instead. */
export const MAIL_LEASE_MS = 10 * 60_000;
/** Paid orders this recent are looked at for receipts still owed. */
export const CATCH_UP_DAYS = 7;

export interface ReceiptsOptions {
  now?: () => Date;
}

function paidOrder(order: OrderForInvoice): PaidOrder {
  return {
    id: order.id,
    txnid: order.txnid,
    mihpayid: order.mihpayid,
    amount: order.amount,
    gstRate: order.gst_rate,
    discount: order.discount,
    couponCode: order.coupon_code,
    items: order.items,
    buyer: {
      name: `${order.f_name} ${order.l_name}`.trim(),
      email: order.email,
      state: order.gst_state ? (stateOf(order.gst_state) ?? null) : null,
      gstin: order.buyer_gstin,
    },
    refundDue: order.refund_due,
    couponTax: order.coupon_tax,
    supplyBasis: order.supply_basis,
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class Receipts {
  private readonly now: () => Date;

  constructor(
    private readonly data: Pick<Repositories, 'receipts'>,
    private readonly settings: ReceiptSettings,
    private readonly mail: Mailer,
    private readonly log: MailLog,
    options: ReceiptsOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The order was settled paid: its invoice is made and mailed, once however often this is
   * called. Never throws: what fails is logged and done by the next look for receipts owed.
   */
  async orderPaid(orderId: number): Promise<void> {
    try {
      await this.invoiceAndMail(orderId);
    } catch (error) {
      this.log.error({ receipt: orderId, err: { message: message(error) } }, 'receipt not sent yet; will be tried again');
    }
  }

  /** Makes and mails every receipt still owed for orders paid in the last days; the number mailed. */
  async catchUp(): Promise<number> {
    const now = this.now();
    const since = new Date(now.getTime() - CATCH_UP_DAYS * 86_400_000).toISOString();
    let sent = 0;
    for (const orderId of await this.data.receipts.receiptsOwed(since, now.getTime())) {
      try {
        if (await this.invoiceAndMail(orderId)) sent++;
      } catch (error) {
        this.log.error({ receipt: orderId, err: { message: message(error) } }, 'receipt not sent yet; will be tried again');
      }
    }
    return sent;
  }

  /**
   * Mails the kept invoice again, as a copy, to the student's address now; the invoice itself is
   * never changed. Undefined when no invoice has that number.
   */
  async resend(number: string): Promise<{ invoice: Invoice; to: string } | undefined> {
    const row = await this.data.receipts.byNumber(number);
    if (!row) return undefined;
    const invoice = JSON.parse(row.details) as Invoice;
    const order = await this.data.receipts.orderForInvoice(row.order_id);
    const to = { name: invoice.buyer.name, address: order?.email ?? invoice.buyer.email };
    const texts = textsOf(order?.language);
    await this.deliver(receiptMessage(invoice, await this.pdfOf(row, invoice, texts), to, true, texts));
    this.log.info({ receipt: row.order_id, invoice: row.number }, 'receipt sent again');
    return { invoice, to: to.address };
  }

  /**
   * The credit note of a refund, made once (numbered in its own series), kept with its PDF and
   * mailed to the student; its number. A mail that fails is logged: the note stands.
   */
  async creditNote(
    refundId: number,
    invoiceId: number,
    invoice: Invoice,
    part: NonNullable<ReturnType<typeof refundedPart>>,
    refund: CreditNote['refund'],
  ): Promise<string> {
    const row = await this.data.receipts.creditNoteFor(refundId, invoiceId, this.now, financialYear, async (sequence, _year, datedAt) => {
      const note = buildCreditNote(invoice, part, refund, this.settings.invoicePrefix, sequence, datedAt, this.settings.instituteSignatory);
      return { number: note.number, details: JSON.stringify(note), pdf: (await creditNotePdf(note)).toString('base64') };
    });
    if (row.mailed_at) return row.number;
    const note = JSON.parse(row.details) as CreditNote;
    const order = await this.data.receipts.orderForInvoice(invoice.order.id);
    try {
      await this.deliver(
        creditNoteMessage(note, Buffer.from(row.pdf, 'base64'), { name: note.buyer.name, address: order?.email ?? note.buyer.email }),
      );
      await this.data.receipts.creditNoteMailed(row.id, this.now());
    } catch (error) {
      this.log.error({ credit_note: row.number, err: { message: message(error) } }, 'credit note not mailed');
    }
    return row.number;
  }

  /** The seller from the settings; refused when they name no state. */
  private seller(): Seller {
    const state = homeState(this.settings);
    if (!state) throw new Error('INSTITUTE_STATE and INSTITUTE_GSTIN name no state');
    return { name: this.settings.instituteName, address: this.settings.instituteAddress, gstin: this.settings.instituteGstin, state };
  }

  /** True when this call mailed the receipt. */
  private async invoiceAndMail(orderId: number): Promise<boolean> {
    const receipts = this.data.receipts;
    const order = await receipts.orderForInvoice(orderId);
    if (!order) {
      this.log.warn({ receipt: orderId }, 'no such order; no receipt');
      return false;
    }
    if (order.status !== 'paid') {
      this.log.info({ receipt: orderId, status: order.status }, 'order not paid; no receipt');
      return false;
    }
    const seller = this.seller();
    const row = await receipts.invoiceFor(orderId, this.now, financialYear, (sequence, _year, datedAt) => {
      const supply = (order.supply_state && stateOf(order.supply_state)) || seller.state;
      const invoice = buildInvoice(
        paidOrder(order),
        seller,
        this.settings.invoicePrefix,
        sequence,
        datedAt,
        supply,
        this.settings.instituteSignatory,
      );
      return { number: invoice.number, details: JSON.stringify(invoice) };
    });
    if (row.mail_state === 'sent') return false;
    const invoice = JSON.parse(row.details) as Invoice;
    const texts = textsOf(order.language);
    const pdf = await this.pdfOf(row, invoice, texts);
    if (!(await receipts.claimMail(row.id, this.now().getTime(), MAIL_LEASE_MS))) return false;
    try {
      await this.deliver(receiptMessage(invoice, pdf, { name: invoice.buyer.name, address: invoice.buyer.email }, false, texts));
    } catch (error) {
      await receipts.mailDue(row.id);
      throw error;
    }
    await receipts.mailSent(row.id, this.now());
    this.log.info({ receipt: orderId, invoice: row.number }, 'receipt sent');
    return true;
  }

  /** The invoice's PDF: the one kept, or made now and kept, so that every copy is the same file. */
  private async pdfOf(row: InvoiceRow, invoice: Invoice, texts: ServiceTexts): Promise<Buffer> {
    if (row.pdf) return Buffer.from(row.pdf, 'base64');
    const made = await invoicePdf(invoice, texts);
    return Buffer.from(await this.data.receipts.keepPdf(row.id, made.toString('base64')), 'base64');
  }

  private deliver(msg: Message): Promise<void> {
    return this.mail.deliver ? this.mail.deliver(msg) : this.mail.send(msg);
  }
}
