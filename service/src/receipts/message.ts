// The receipt mail: a short summary in the text, the GST invoice attached as a PDF.
import type { Message } from '../mail/message';
import { textsOf, type ServiceTexts } from '../texts';
import { longDate } from './calendar';
import type { CreditNote } from './credit-note';
import type { Invoice } from './invoice';
import { figures } from './money';

const rupees = (paise: number) => `\u20b9${figures(paise)}`;

/** The attachment's file name: the invoice number with its slashes made safe. */
export const pdfName = (number: string) => `invoice-${number.replace(/[^A-Za-z0-9-]/g, '-')}.pdf`;

/**
 * The summary follows the arithmetic of the invoice: a discount before tax stands above the GST
 * line and one after tax below it, then any rounding, then the total. Lines for a zero discount or
 * zero rounding are left out. With `copy` set, the opening sentence and the subject change while
 * the figures and the attachment stay the same.
 */
export function receiptMessage(
  invoice: Invoice,
  pdf: Buffer,
  to: { name: string; address: string },
  copy = false,
  texts: ServiceTexts = textsOf('en'),
): Message {
  const m = texts.receipt;
  // Spreading a string counts code points, not UTF-16 units. The column fits the longest
  // description or the total's label plus two spaces: lengths 20 and 10 give 22.
  const width = Math.max(...invoice.lines.map((l) => [...l.description].length), [...m.totalPaid].length) + 2;
  // Coupon, GST and round-off labels are not measured above, so one may be wider than the column.
  // The minimum of 1 keeps a space before its amount and keeps `repeat` from throwing on a
  // negative count.
  const pad = (text: string) => text + ' '.repeat(Math.max(1, width - [...text].length));
  const lines = [
    m.greeting(to.name),
    '',
    copy ? m.copy(invoice.number) : m.thanks(invoice.number),
    '',
    ...invoice.lines.map((l) => `  ${pad(l.description)}${rupees(l.price)}`),
    ...(invoice.discount > 0 ? [`  ${pad(m.coupon(invoice.coupon?.code ?? ''))}-${rupees(invoice.discount)}`] : []),
    `  ${pad(m.gst)}${rupees(invoice.cgst + invoice.sgst + invoice.igst)}`,
    ...(invoice.afterTaxDiscount > 0 ? [`  ${pad(m.coupon(invoice.coupon?.code ?? ''))}-${rupees(invoice.afterTaxDiscount)}`] : []),
    ...(invoice.roundOff !== 0 ? [`  ${pad(m.roundOff)}${invoice.roundOff < 0 ? '-' : ''}${rupees(Math.abs(invoice.roundOff))}`] : []),
    `  ${pad(m.totalPaid)}${rupees(invoice.total)}`,
    '',
    m.of(invoice.number, texts.longDate(invoice.date), invoice.order.txnid),
  ];
  if (invoice.refundDue) {
    lines.push('', m.refund(invoice.refundDue));
  }
  lines.push('', invoice.seller.name, invoice.seller.address, `GSTIN ${invoice.seller.gstin}`);
  return {
    to,
    subject: copy ? m.copySubject(invoice.number) : m.subject(invoice.number),
    text: `${lines.join('\n')}\n`,
    attachments: [{ filename: pdfName(invoice.number), contentType: 'application/pdf', content: pdf }],
  };
}

/** The credit note mail: what was refunded, and the credit note attached. */
export function creditNoteMessage(note: CreditNote, pdf: Buffer, to: { name: string; address: string }): Message {
  // An empty name gives "Hello there,". The refunded lines carry no amounts, so the total in the
  // second paragraph is the one sum the text states.
  const lines = [
    `Hello ${to.name || 'there'},`,
    '',
    `Your refund of ${rupees(note.total)} for order ${note.order.txnid} has been sent to the payment gateway. It reaches the account or card you paid with in the gateway's usual time, often 5 to 7 working days.`,
    '',
    ...note.lines.map((l) => `  ${l.description}`),
    '',
    `Credit note ${note.number} of ${longDate(note.date)} is attached; it reduces invoice ${note.invoice.number} of ${longDate(note.invoice.date)}.`,
    '',
    note.seller.name,
    note.seller.address,
    `GSTIN ${note.seller.gstin}`,
  ];
  return {
    to,
    subject: `Your refund: credit note ${note.number}`,
    text: `${lines.join('\n')}\n`,
    attachments: [
      { filename: `credit-note-${note.number.replace(/[^A-Za-z0-9-]/g, '-')}.pdf`, contentType: 'application/pdf', content: pdf },
    ],
  };
}
