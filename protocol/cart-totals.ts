// The cart's sums in whole paise, worked out the same way by the app (to show them), by the
// service (to check what the app asks to pay) and by the invoice (to declare them), so that the
// tax the student is shown is the tax declared to the government.

/**
 * Where a coupon comes off: `after_tax` takes it off the price with GST (GST is charged on the
 * price before the coupon); `before_tax` takes it off the price, and GST is charged on the rest.
 */
export type CouponTax = 'after_tax' | 'before_tax';
export const COUPON_TAX_MODES: readonly CouponTax[] = ['after_tax', 'before_tax'];
/** What a service that does not say uses. */
export const DEFAULT_COUPON_TAX: CouponTax = 'after_tax';

/** The kinds of coupon: P takes a fraction of the sub total (0.1 for 10 %), F and Z an amount in rupees. */
export const COUPON_KINDS = ['P', 'F', 'Z'] as const;
export type CouponKind = (typeof COUPON_KINDS)[number];

/**
 * A coupon's kind as stored or received; anything else is no kind at all, and such a coupon
 * takes nothing off on either side: an amount read as rupees or as a fraction by guess could
 * charge the student a total that neither the shop nor the student agreed to.
 */
export function couponKindOf(value: unknown): CouponKind | undefined {
  return COUPON_KINDS.find((kind) => kind === value);
}

/** An accepted coupon: its kind (as it came: an unknown one takes nothing off) and its amount. */
export interface CartCoupon {
  type: string;
  amount: number;
}

/** A cart's sums, in paise. */
export interface CartSums {
  subtotal: number;
  /** What the coupon takes off: before GST or after it, as the mode says. */
  discount: number;
  /** The value GST is charged on. */
  taxable: number;
  /** The GST: each half (CGST and SGST) at half the rate, so that the same figure splits evenly and IGST equals it. */
  gst: number;
  total: number;
}

/** a / b rounded half up, for whole a ≥ 0 and b > 0. */
function divided(a: number, b: number): number {
  return Math.floor((a * 2 + b) / (b * 2));
}

/** Rupees as whole paise, rounded half up; a negative, unreadable or unsafe amount is 0. */
export function paiseOfRupees(rupees: number): number {
  if (!Number.isFinite(rupees) || rupees <= 0) return 0;
  // Fixed digits first, so that 4.35 (4.3499999…) is 435 paise.
  const paise = Math.round(Number((rupees * 100).toFixed(4)));
  return Number.isSafeInteger(paise) ? paise : 0;
}

/** A fraction (0.18) in basis points (1800); anything unreadable or negative is 0. */
export function basisPointsOf(fraction: number): number {
  return Number.isFinite(fraction) && fraction > 0 && fraction < 1000 ? Math.round(fraction * 10_000) : 0;
}

/** GST at `rate` basis points on `taxable` paise: twice the half-rate tax, each half rounded to the paisa. */
export function gstOn(taxable: number, rate: number): number {
  return 2 * halfGstOn(taxable, rate);
}

/** CGST (or SGST) on `taxable` paise: half the rate, to the paisa. */
export function halfGstOn(taxable: number, rate: number): number {
  return divided(taxable * rate, 20_000);
}

/** What the coupon is worth on a sub total of `subtotal` paise. */
export function couponValue(coupon: CartCoupon | null, subtotal: number): number {
  const kind = coupon ? couponKindOf(coupon.type) : undefined;
  if (!coupon || !kind) return 0;
  return kind === 'P' ? divided(subtotal * basisPointsOf(coupon.amount), 10_000) : paiseOfRupees(coupon.amount);
}

/**
 * The sums of a cart of `prices` (paise) at `rate` (basis points) with `coupon`. A percentage
 * is of the sub total in both modes; no total is below zero.
 */
export function cartSums(prices: readonly number[], rate: number, coupon: CartCoupon | null, mode: CouponTax): CartSums {
  const subtotal = prices.reduce((a, b) => a + b, 0);
  if (mode === 'before_tax') {
    const discount = Math.min(couponValue(coupon, subtotal), subtotal);
    const taxable = subtotal - discount;
    const gst = gstOn(taxable, rate);
    return { subtotal, discount, taxable, gst, total: taxable + gst };
  }
  const gst = gstOn(subtotal, rate);
  const discount = Math.min(couponValue(coupon, subtotal), subtotal + gst);
  return { subtotal, discount, taxable: subtotal, gst, total: subtotal + gst - discount };
}

/** Paise as rupees with two decimals, as the gateway takes amounts: 58882 → "588.82". */
export function rupeeText(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}
