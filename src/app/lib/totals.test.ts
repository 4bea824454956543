/*
 * Pins down what cartTotals makes of prices, rate and coupon as they arrive, whether text, numbers
 * or unreadable values. The table tests lay each row over one base input and compare four amounts
 * as text. The last group prices one cart through both cartTotals and cartSums and compares the
 * two in paise.
 */
import { describe, expect, it } from 'vitest';
import { cartSums } from '../../../protocol/cart-totals';
import { numberText } from './number-text';
import { cartTotals, type TotalsInput } from './totals';

/**
 * A row names only what differs from this: an empty cart at 18% GST with no coupon.
 */
const base: TotalsInput = { prices: [], rate: 0.18, couponText: '', discount: 0, coupontype: undefined };

function shown(input: Partial<TotalsInput>) {
  const t = cartTotals({ ...base, ...input });
  // The expected columns follow this order: sum of prices, GST, discount, amount to pay. No row
  // sets a mode, so the discount comes off after GST: 100 + 18 - 10 = 108.
  return [t.totalamount, t.taxablevalue, t.ct, t.finalamount].map(numberText);
}

describe('cart totals', () => {
  // A P discount is a fraction of the price before GST, so 0.1 takes 10 off 100, not 11.8 off 118.
  // F and Z discounts are rupees. The coupon field counts as empty only when it is exactly '',
  // which is why a single space keeps the discount.
  it.each<[string, Partial<TotalsInput>, string[]]>([
    ['one item as text, no coupon', { prices: ['499'] }, ['499', '89.82', '0', '588.82']],
    ['rate as text', { prices: ['100'], rate: '0.18' }, ['100', '18', '0', '118']],
    ['text and number prices', { prices: ['99', 50], rate: 0 }, ['149', '0', '0', '149']],
    ['price read up to a comma', { prices: ['1,200'], rate: 0 }, ['1', '0', '0', '1']],
    ['accepted P coupon', { prices: ['100'], couponText: 'EXAM10', discount: 0.1, coupontype: 'P' }, ['100', '18', '10', '108']],
    ['accepted F coupon', { prices: ['100'], couponText: 'FLAT15', discount: 15, coupontype: 'F' }, ['100', '18', '15', '103']],
    ['Z coupon is an amount too', { prices: ['100'], couponText: 'Z', discount: '15', coupontype: 'Z' }, ['100', '18', '15', '103']],
    ['empty field drops the discount', { prices: ['100'], couponText: '', discount: 15, coupontype: 'F' }, ['100', '18', '0', '118']],
    ['any text keeps the last discount', { prices: ['100'], couponText: ' ', discount: 15, coupontype: 'F' }, ['100', '18', '15', '103']],
    ['unknown coupon type', { prices: ['100'], couponText: 'X', discount: 15, coupontype: 'Q' }, ['100', '18', '0', '118']],
    ['no accepted coupon yet', { prices: ['100'], couponText: 'X', discount: 0, coupontype: undefined }, ['100', '18', '0', '118']],
    ['empty cart', { prices: [] }, ['0', '0', '0', '0']],
  ])('%s', (_, input, expected) => {
    expect(shown(input)).toEqual(expected);
  });

  // An explicit undefined in a row overrides the base when spread, so the missing rate really
  // reaches cartTotals as undefined. '1e999' is too large for a number and would otherwise turn
  // the total into Infinity.
  it.each<[string, Partial<TotalsInput>, string[]]>([
    ['an unreadable price counts as 0', { prices: ['free', '100'] }, ['100', '18', '0', '118']],
    ['a missing price counts as 0', { prices: [undefined, null] }, ['0', '0', '0', '0']],
    ['an unreadable rate charges no GST', { prices: ['100'], rate: 'n/a' }, ['100', '0', '0', '100']],
    ['a missing rate charges no GST', { prices: ['100'], rate: undefined }, ['100', '0', '0', '100']],
    [
      'an unreadable discount subtracts nothing',
      { prices: ['100'], couponText: 'C', discount: 'ten', coupontype: 'F' },
      ['100', '18', '0', '118'],
    ],
    ['an overflowing price counts as 0', { prices: ['1e999', '5'], rate: 0 }, ['5', '0', '0', '5']],
  ])('never NaN: %s', (_, input, expected) => {
    expect(shown(input)).toEqual(expected);
  });

  it('adds in whole paise, so that no order of the prices gives another total', () => {
    const t = cartTotals({ ...base, prices: [0.1, 0.2, 0.3], rate: 0 });
    // Added as floating-point rupees in this order, the prices give 0.6000000000000001, which toBe
    // would refuse. As paise they are 10 + 20 + 30 = 60, and 60 / 100 is exactly 0.6.
    expect(t.totalamount).toBe(0.6);
    expect(cartTotals({ ...base, prices: [0.3, 0.2, 0.1], rate: 0 }).totalamount).toBe(0.6);
  });

  // The service prices the same cart with cartSums: both sides read a coupon's kind alike, an unknown one as no discount.
  it.each(['P', 'F', 'Z', 'Q', 'f', ''])('a %j coupon gives the total the service checks', (type) => {
    // The same field holds a fraction for P and rupees for the other kinds.
    const discount = type.toUpperCase() === 'P' ? 0.1 : 15;
    const app = cartTotals({ ...base, prices: ['100', '250'], couponText: 'C', discount, coupontype: type });
    // The same cart in the units cartSums takes: prices in paise, and the rate in basis points,
    // 0.18 being 1800. For P that makes 35000 + 6300 - 3500 = 37800.
    const service = cartSums([10_000, 25_000], 1800, { type, amount: discount }, 'after_tax');
    // Rupees times 100 can leave a floating-point tail, so the product is rounded to whole paise
    // before the exact comparison.
    expect(Math.round(app.finalamount * 100)).toBe(service.total);
    expect(Math.round(app.ct * 100)).toBe(service.discount);
  });
});
