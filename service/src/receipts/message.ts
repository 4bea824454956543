// The receipt mail: a short summary in the text, the GST invoice attached as a PDF.
import type { Message } from '../mail';
import { longDate } from './calendar';
import type { CreditNote } from './credit-note';
import type { Invoice } from './invoice';
import { figures } from './money';

const rupees = (paise: number) => `\u20b9${figures(paise)}`;

/** The attachment's file name: the invoice number with its slashes made safe. */
export const pdfName = (number: string) => `invoice-${number.replace(/[^A-Za-z0-9-]/g, '-')}.pdf`;

export function receiptMessage(invoice: Invoice, pdf: Buffer, to: { name: string; address: string }, copy = false): Message {
  const width = Math.max(...invoice.lines.map((l) => [...l.description].length), 'Total paid'.length) + 2;
  const pad = (text: string) => text + ' '.repeat(Math.max(1, width - [...text].length));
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
    ...(invoice.afterTaxDiscount > 0
      ? [`  ${pad(`Coupon ${invoice.coupon?.code ?? ''}`.trim())}-${rupees(invoice.afterTaxDiscount)}`]
      : []),
    ...(invoice.roundOff !== 0 ? [`  ${pad('Round off')}${invoice.roundOff < 0 ? '-' : ''}${rupees(Math.abs(invoice.roundOff))}`] : []),
    `  ${pad('Total paid')}${rupees(invoice.total)}`,
    '',
    `Invoice ${invoice.number} of ${longDate(invoice.date)}, order ${invoice.order.txnid}.`,
  ];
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

/** The credit note mail: what was refunded, and the credit note attached. */
export function creditNoteMessage(note: CreditNote, pdf: Buffer, to: { name: string; address: string }): Message {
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
