// A credit note: the refund of a paid order (or of one of its items) as the GST rules have it,
// referring to the invoice it reduces, in a series of numbers of its own.
import { financialYear, indianDate } from './calendar';
import type { State } from '../gstin';
import type { Buyer, Invoice } from './invoice';
import { amountInWords, apportion } from './money';

export interface CreditNoteLine {
  description: string;
  sac: string;
  taxable: number;
}

export interface CreditNote {
  version: 1;
  number: string;
  financialYear: string;
  datedAt: string;
  date: string;
  seller: Invoice['seller'];
  buyer: Buyer;
  placeOfSupply: State;
  invoice: { number: string; date: string };
  order: { txnid: string; gatewayReference: string | null };
  /** The gateway's id of the refund, and why it was made. */
  refund: { reference: string | null; reason: string };
  lines: CreditNoteLine[];
  rate: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  /** The share of a coupon taken off after tax, which was never paid and is not refunded. */
  afterTaxDiscount: number;
  roundOff: number;
  total: number;
  totalInWords: string;
  signatory: string;
}

/** The figures of the whole invoice, or of its line `item` (0-based): each sum shared by the lines' taxable values. */
export function refundedPart(invoice: Invoice, item: number | null) {
  const whole = {
    lines: invoice.lines,
    taxable: invoice.taxable,
    cgst: invoice.cgst,
    sgst: invoice.sgst,
    igst: invoice.igst,
    afterTaxDiscount: invoice.afterTaxDiscount ?? 0,
    roundOff: invoice.roundOff,
    total: invoice.total,
  };
  if (item === null) return whole;
  const line = invoice.lines[item];
  if (!line) return undefined;
  const weights = invoice.lines.map((l) => (invoice.afterTaxDiscount ? l.price : l.taxable));
  const share = (sum: number) => (sum < 0 ? -apportion(-sum, weights)[item]! : apportion(sum, weights)[item]!);
  const part = {
    lines: [line],
    taxable: line.taxable,
    cgst: share(invoice.cgst),
    sgst: share(invoice.sgst),
    igst: share(invoice.igst),
    afterTaxDiscount: share(whole.afterTaxDiscount),
    roundOff: share(invoice.roundOff),
  };
  return { ...part, total: part.taxable + part.cgst + part.sgst + part.igst - part.afterTaxDiscount + part.roundOff };
}

/** "EXM", "2026-27" and 3 → "EXMC/26-27/00003": the invoices' prefix and C, at most 16 characters to 99,999 a year. */
export function creditNoteNumber(prefix: string, year: string, sequence: number): string {
  return `${prefix}C/${year.slice(2)}/${String(sequence).padStart(5, '0')}`;
}

export function buildCreditNote(
  invoice: Invoice,
  part: NonNullable<ReturnType<typeof refundedPart>>,
  refund: CreditNote['refund'],
  prefix: string,
  sequence: number,
  datedAt: Date,
  signatory: string,
): CreditNote {
  const year = financialYear(datedAt);
  return {
    version: 1,
    number: creditNoteNumber(prefix, year, sequence),
    financialYear: year,
    datedAt: datedAt.toISOString(),
    date: indianDate(datedAt),
    seller: invoice.seller,
    buyer: invoice.buyer,
    placeOfSupply: invoice.placeOfSupply,
    invoice: { number: invoice.number, date: invoice.date },
    order: { txnid: invoice.order.txnid, gatewayReference: invoice.order.gatewayReference },
    refund,
    lines: part.lines.map((l) => ({ description: l.description, sac: l.sac, taxable: l.taxable })),
    rate: invoice.rate,
    taxable: part.taxable,
    cgst: part.cgst,
    sgst: part.sgst,
    igst: part.igst,
    afterTaxDiscount: part.afterTaxDiscount,
    roundOff: part.roundOff,
    total: part.total,
    totalInWords: amountInWords(part.total),
    signatory,
  };
}
