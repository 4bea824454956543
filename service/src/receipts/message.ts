// The receipt mail: a short summary in the text, the GST invoice attached as a PDF.
import type { Message } from '../mail';
import { longDate } from './calendar';
import type { Invoice } from './invoice';
import { figures } from './money';

/**
 * The minus sign of a deduction is put before this by the caller, so the text reads -₹42.37 with
 * the sign ahead of the rupee sign.
 */
const rupees = (paise: number) => `\u20b9${figures(paise)}`;

/** The attachment's file name: the invoice number with its slashes made safe. */
export const pdfName = (number: string) => `invoice-${number.replace(/[^A-Za-z0-9-]/g, '-')}.pdf`;

export function receiptMessage(invoice: Invoice, pdf: Buffer, to: { name: string; address: string }, copy = false): Message {
  // Lengths are counted in code points, so a character outside the basic plane counts once. The
  // coupon's label is not measured: with short titles the width is 12, "Coupon EXAM10" has 13
  // characters, and pad falls back to a single space.
  const width = Math.max(...invoice.lines.map((l) => [...l.description].length), 'Total paid'.length) + 2;
  const pad = (text: string) => text + ' '.repeat(Math.max(1, width - [...text].length));
  // The rows add up to the total: prices before tax, less the discount before tax, plus GST and
  // any round-off. One item of ₹499.00 at 18% gives ₹89.82 GST and ₹588.82 paid.
  const lines = [
    `Hello ${to.name || 'there'},`,
    '',
    copy
      ? `As you asked, here is a copy of your receipt for invoice ${invoice.number}.`
      : `Thank you for your payment. Your purchase is in your account, and your GST invoice ${invoice.number} is attached.`,
    '',
    ...invoice.lines.map((l) => `  ${pad(l.description)}${rupees(l.price)}`),
    ...(invoice.discount > 0 ? [`  ${pad(`Coupon ${invoice.coupon?.code ?? ''}`.trim())}-${rupees(invoice.discount)}`] : []),
    `  ${pad('GST')}${rupees(invoice.cgst + invoice.sgst + invoice.igst)}`,
    ...(invoice.roundOff !== 0 ? [`  ${pad('Round off')}${invoice.roundOff < 0 ? '-' : ''}${rupees(Math.abs(invoice.roundOff))}`] : []),
    `  ${pad('Total paid')}${rupees(invoice.total)}`,
    '',
    `Invoice ${invoice.number} of ${longDate(invoice.date)}, order ${invoice.order.txnid}.`,
  ];
  // Read from the invoice, so a copy repeats what was known when the invoice was made.
  if (invoice.refundDue) {
    lines.push(
      '',
      `Some of this payment is owed back to you (${invoice.refundDue}). The institute will refund it; there is nothing you need to do.`,
    );
  }
  lines.push('', invoice.seller.name, invoice.seller.address, `GSTIN ${invoice.seller.gstin}`);
  return {
    to,
    subject: `${copy ? 'Copy of your receipt' : 'Your receipt'}: invoice ${invoice.number}`,
    text: `${lines.join('\n')}\n`,
    attachments: [{ filename: pdfName(invoice.number), contentType: 'application/pdf', content: pdf }],
  };
}
