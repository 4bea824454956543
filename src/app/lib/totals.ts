import { amountOf, leadingNumber } from './leading-number';

export interface TotalsInput {
  /** The listed prices in cart order, each as received. */
  prices: readonly unknown[];
  /** The GST rate as the service sent it. */
  rate: unknown;
  /** The coupon field as typed; a discount applies only while it holds text. */
  couponText: string;
  /** `discount_amount` of the last accepted coupon, as received. */
  discount: unknown;
  /** `type` of the last accepted coupon. */
  coupontype: string | undefined;
}

export interface Totals {
  gst: number;
  totalamount: number;
  taxablevalue: number;
  ct: number;
  finalamount: number;
}

/**
 * The cart's totals in double precision, in the order the service repeats them.
 * A price, rate or discount that cannot be read counts as 0, so no total is ever NaN.
 */
export function cartTotals(input: TotalsInput): Totals {
  const gst = leadingNumber(input.rate) ?? 0;
  let totalamount = 0;
  for (const price of input.prices) totalamount += amountOf(price);
  const taxablevalue = totalamount * gst;
  let ct = 0;
  if (input.couponText !== '') {
    if (input.coupontype === 'P') ct = totalamount * amountOf(input.discount);
    else if (input.coupontype === 'F' || input.coupontype === 'Z') ct = amountOf(input.discount);
  }
  const finalamount = taxablevalue + totalamount - ct;
  return { gst, totalamount, taxablevalue, ct, finalamount };
}
