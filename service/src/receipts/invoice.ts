// A GST invoice of a paid order, worked out in whole paise from what the gateway charged.
import { financialYear, indianDate } from './calendar';
import type { State } from '../gstin';
import { halfGstOn, type CouponTax } from '../../../protocol/cart-totals';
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
  buyer: Buyer;
  placeOfSupply: State;
  /** Why the place of supply is that state: the institute's rule, the student's state, or the student's state not known. */
  supplyBasis: SupplyBasis | null;
  /** Where the coupon came off; null: an order from before, taxed backwards from what was charged. */
  couponTax: CouponTax | null;
  /** The coupon taken off the amount payable after tax (after_tax); 0 otherwise. */
  afterTaxDiscount: number;
  /** Taxable value and tax: what the invoice is worth before a coupon taken off after tax. */
  invoiceValue: number;
  /** Who signs for the institute; empty: no one named. */
  signatory: string;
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
  buyer: Buyer;
  refundDue: string | null;
  couponTax?: CouponTax | null;
  supplyBasis?: SupplyBasis | null;
}

export type SupplyBasis = 'supplier' | 'student' | 'unknown';

export interface Buyer {
  name: string;
  email: string;
  /** The student's state and GSTIN, where given. */
  state?: State | null;
  gstin?: string | null;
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
  return withTaxes(taxable, apportion(subtotal - taxable, prices), total, rate, interState, taxOn(taxable));
}

/** CGST and SGST each at half the rate (or IGST at the whole), and what is left of `total` rounded off. */
function withTaxes(taxable: number, discounts: number[], total: number, rate: number, interState: boolean, igst: number): Taxes {
  const half = halfGstOn(taxable, rate);
  const tax = interState ? igst : 2 * half;
  return {
    discounts,
    taxable,
    cgst: interState ? 0 : half,
    sgst: interState ? 0 : half,
    igst: interState ? igst : 0,
    roundOff: total - taxable - tax,
    total,
  };
}

/**
 * The taxes of an order priced as the cart prices it in `mode`: GST on the prices (the coupon
 * off the amount payable after tax), or on the prices less the coupon spread over them.
 */
export function taxesByMode(
  prices: readonly number[],
  coupon: number,
  total: number,
  rate: number,
  interState: boolean,
  mode: CouponTax,
): Taxes {
  const subtotal = prices.reduce((a, b) => a + b, 0);
  const before = mode === 'before_tax' ? Math.min(coupon, subtotal) : 0;
  const taxable = subtotal - before;
  const taxes = withTaxes(
    taxable,
    apportion(before, prices),
    total + (mode === 'after_tax' ? coupon : 0),
    rate,
    interState,
    2 * halfGstOn(taxable, rate),
  );
  return { ...taxes, total };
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
  signatory = '',
): Invoice {
  const year = financialYear(datedAt);
  const prices = order.items.map((i) => paiseOf(i.price));
  const rate = basisPoints(order.gstRate);
  const interState = placeOfSupply.code !== seller.state.code;
  const mode = order.couponTax ?? null;
  const coupon = paiseOf(order.discount);
  const taxes = mode
    ? taxesByMode(prices, coupon, paiseOf(order.amount), rate, interState, mode)
    : taxesOf(prices, paiseOf(order.amount), rate, interState);
  const afterTaxDiscount = mode === 'after_tax' ? coupon : 0;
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
    supplyBasis: order.supplyBasis ?? null,
    couponTax: mode,
    afterTaxDiscount,
    invoiceValue: taxes.taxable + taxes.cgst + taxes.sgst + taxes.igst,
    signatory,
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
