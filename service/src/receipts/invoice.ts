// A GST invoice of a paid order, worked out in whole paise from what the gateway charged.
import { financialYear, indianDate } from './calendar';
import type { State } from './gstin';
import { amountInWords, apportion, divideRounded, paiseOf } from './money';

/** The services' code: commercial training and coaching. */
export const SAC_COACHING = '999293';

/** One product sold, in paise. */
export interface InvoiceLine {
  description: string;
  sac: string;
  /** Its price before tax, as the catalogue had it. */
  price: number;
  /** Its share of the coupon's discount, before tax. */
  discount: number;
  taxable: number;
}

export interface Taxes {
  /** Each line's discount, in the order of the prices. */
  discounts: number[];
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  /** What the gateway charged beyond taxable value and tax: a paisa either way at most, from rounding. */
  roundOff: number;
  total: number;
}

/** The invoice as made and stored; amounts in paise, rates in basis points. */
export interface Invoice {
  version: 1;
  number: string;
  financialYear: string;
  datedAt: string;
  /** The Indian date of the invoice, YYYY-MM-DD. */
  date: string;
  seller: { name: string; address: string; gstin: string; state: State };
  buyer: { name: string; email: string };
  placeOfSupply: State;
  order: { id: number; txnid: string; gatewayReference: string | null };
  lines: InvoiceLine[];
  /** The coupon, and what it took off the price with GST as the cart showed it. */
  coupon: { code: string; discount: number } | null;
  rate: number;
  subtotal: number;
  discount: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  roundOff: number;
  total: number;
  totalInWords: string;
  /** Why some or all of the payment is owed back, when it was known as the invoice was made. */
  refundDue: string | null;
}

/** What an invoice is made from: the paid order as stored. */
export interface PaidOrder {
  id: number;
  txnid: string;
  mihpayid: string | null;
  /** The amount the gateway charged, as text with two decimals. */
  amount: string;
  gstRate: number;
  /** The coupon's discount in rupees, taken off the price with GST. */
  discount: number;
  couponCode: string | null;
  items: Array<{ name: string; price: string }>;
  buyer: { name: string; email: string };
  refundDue: string | null;
}

export interface Seller {
  name: string;
  address: string;
  gstin: string;
  state: State;
}

/** A rate as a fraction (0.18) in basis points (1800); anything unreadable or negative is no tax. */
export function basisPoints(rate: number): number {
  return Number.isFinite(rate) && rate > 0 ? Math.round(rate * 10_000) : 0;
}

/**
 * The taxes within `total`, the amount charged with GST included. The cart takes a coupon's
 * discount off the price with GST, so the taxable value is found back from the total: the value
 * whose tax at the rate brings it to the total (to the paisa where one exists), never above the
 * prices. Within the home state the tax is split into CGST and SGST, the odd paisa to CGST.
 */
export function taxesOf(prices: readonly number[], total: number, rate: number, interState: boolean): Taxes {
  const subtotal = prices.reduce((a, b) => a + b, 0);
  const taxOn = (value: number) => divideRounded(value * rate, 10_000);
  const estimate = Math.min(divideRounded(total * 10_000, 10_000 + rate), subtotal);
  const exact = [estimate, estimate - 1, estimate + 1].find((v) => v >= 0 && v <= subtotal && v + taxOn(v) === total);
  const taxable = exact ?? estimate;
  const tax = taxOn(taxable);
  const cgst = interState ? 0 : Math.ceil(tax / 2);
  return {
    discounts: apportion(subtotal - taxable, prices),
    taxable,
    cgst,
    sgst: interState ? 0 : tax - cgst,
    igst: interState ? tax : 0,
    roundOff: total - taxable - tax,
    total,
  };
}

/** "2025-26" and 7 → "EXM/25-26/00007": at most 16 characters for prefixes of 3 and up to 999,999 a year. */
export function invoiceNumber(prefix: string, year: string, sequence: number): string {
  return `${prefix}/${year.slice(2)}/${String(sequence).padStart(5, '0')}`;
}

/** The invoice of `order`, numbered `sequence` of the financial year of `datedAt`. */
export function buildInvoice(
  order: PaidOrder,
  seller: Seller,
  prefix: string,
  sequence: number,
  datedAt: Date,
  placeOfSupply: State = seller.state,
): Invoice {
  const year = financialYear(datedAt);
  const prices = order.items.map((i) => paiseOf(i.price));
  const rate = basisPoints(order.gstRate);
  const taxes = taxesOf(prices, paiseOf(order.amount), rate, placeOfSupply.code !== seller.state.code);
  const lines = order.items.map((item, i) => {
    const price = prices[i]!;
    const discount = taxes.discounts[i]!;
    return { description: item.name, sac: SAC_COACHING, price, discount, taxable: price - discount };
  });
  const subtotal = prices.reduce((a, b) => a + b, 0);
  return {
    version: 1,
    number: invoiceNumber(prefix, year, sequence),
    financialYear: year,
    datedAt: datedAt.toISOString(),
    date: indianDate(datedAt),
    seller,
    buyer: order.buyer,
    placeOfSupply,
    order: { id: order.id, txnid: order.txnid, gatewayReference: order.mihpayid },
    lines,
    coupon: order.couponCode ? { code: order.couponCode, discount: paiseOf(order.discount) } : null,
    rate,
    subtotal,
    discount: subtotal - taxes.taxable,
    taxable: taxes.taxable,
    cgst: taxes.cgst,
    sgst: taxes.sgst,
    igst: taxes.igst,
    roundOff: taxes.roundOff,
    total: taxes.total,
    totalInWords: amountInWords(taxes.total),
    refundDue: order.refundDue,
  };
}
