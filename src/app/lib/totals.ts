import { basisPointsOf, cartSums, couponKindOf, DEFAULT_COUPON_TAX, paiseOfRupees, type CouponTax } from '../../../protocol/cart-totals';
import { leadingAmount, leadingNumber } from '../../../protocol/leading-number';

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
  /** `coupon_tax` of the last accepted coupon: where the service takes it off; absent: after GST. */
  mode?: CouponTax;
}

export interface Totals {
  gst: number;
  totalamount: number;
  /** The GST charged, in rupees (the name is the screen's own). */
  taxablevalue: number;
  ct: number;
  finalamount: number;
  mode: CouponTax;
}

/**
 * The cart's totals in rupees, to the paisa, worked out as the service checks them and the
 * invoice declares them. A price, rate or discount that cannot be read counts as 0.
 */
export function cartTotals(input: TotalsInput): Totals {
  const gst = leadingNumber(input.rate) ?? 0;
  const prices = input.prices.map((price) => paiseOfRupees(leadingAmount(price)));
  const type = couponKindOf(input.coupontype);
  const coupon = input.couponText !== '' && type ? { type, amount: leadingAmount(input.discount) } : null;
  const mode = input.mode ?? DEFAULT_COUPON_TAX;
  const sums = cartSums(prices, basisPointsOf(gst), coupon, mode);
  return {
    gst,
    totalamount: sums.subtotal / 100,
    taxablevalue: sums.gst / 100,
    ct: sums.discount / 100,
    finalamount: sums.total / 100,
    mode,
  };
}
