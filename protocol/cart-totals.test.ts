/*
 * Pins how a coupon's kind is read and what `cartSums` then takes off in each tax mode.
 */
import { describe, expect, it } from 'vitest';
import { cartSums, COUPON_KINDS, couponKindOf, type CouponTax } from './cart-totals';

describe('coupon kinds', () => {
  it.each([
    ['P', 'P', 'P'],
    ['F', 'F', 'F'],
    ['Z', 'Z', 'Z'],
    ['lower case', 'p', undefined],
    ['padded', ' F', undefined],
    ['another letter', 'Q', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
    ['a number', 1, undefined],
  ] as const)('%s (%j) reads as %s', (_, value, kind) => {
    // Matching is exact: no trimming or change of case, so 'p' and ' F' are no kind.
    expect(couponKindOf(value)).toBe(kind);
  });

  // 100 rupees at 18 %: a known kind takes its share or its amount off, an unknown one nothing, in both modes.
  it.each([
    ['P', 0.1, 'after_tax', 1000, 10_800],
    ['P', 0.1, 'before_tax', 1000, 10_620],
    ['F', 15, 'after_tax', 1500, 10_300],
    ['F', 15, 'before_tax', 1500, 10_030],
    ['Z', 15, 'after_tax', 1500, 10_300],
    ['Q', 15, 'after_tax', 0, 11_800],
    ['Q', 15, 'before_tax', 0, 11_800],
    ['', 15, 'after_tax', 0, 11_800],
  ] as const)('a %j coupon of %s (%s) takes %s paise off', (type, amount, mode: CouponTax, discount, total) => {
    // For P at 0.1 the discount is 1000 either way. After tax: 10000 + 1800 - 1000 = 10800; before
    // tax: 9000 + 1620 = 10620.
    const sums = cartSums([10_000], 1800, { type, amount }, mode);
    expect([sums.discount, sums.total]).toEqual([discount, total]);
  });

  it('lists exactly the kinds the reader takes', () => {
    // A kind the reader missed would show up here as undefined.
    expect(COUPON_KINDS.map(couponKindOf)).toEqual([...COUPON_KINDS]);
  });
});
