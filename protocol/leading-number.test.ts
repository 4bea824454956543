/*
 * Runs both readers over tables of values: the first pins the number each readable value gives,
 * the second that an unreadable one is undefined to leadingNumber and 0 to leadingAmount.
 */
import { describe, expect, it } from 'vitest';
import { leadingAmount, leadingNumber } from './leading-number';

describe('leadingNumber', () => {
  it.each([
    ['whole text', '999', 999],
    ['fraction', '0.18', 0.18],
    ['stops at a comma', '1,200', 1],
    ['leading blanks skipped', ' \t\n 42', 42],
    ['trailing words ignored', '18% GST', 18],
    ['sign', '-5.5', -5.5],
    ['plus sign', '+7', 7],
    ['point first', '.5', 0.5],
    ['trailing point', '12.', 12],
    ['exponent', '1.5e3', 1500],
    ['exponent without digits stops before it', '2e', 2],
    ['number kept', 50, 50],
    ['number with many digits', 588.8199999999999, 588.8199999999999],
  ])('%s: %j reads %s', (_, value, n) => {
    // toBe compares with Object.is, so 588.8199999999999 has to come back unrounded.
    expect(leadingNumber(value)).toBe(n);
  });

  it.each([
    ['letters', 'abc'],
    ['empty', ''],
    ['blanks only', '   '],
    ['a lone sign', '-'],
    ['a lone point', '.'],
    ['overflow', '1e999'],
    ['Infinity text', 'Infinity'],
    ['rupee sign first', '₹100'],
    ['NaN number', Number.NaN],
    ['infinite number', Number.POSITIVE_INFINITY],
    ['null', null],
    ['record', { price: 1 }],
    ['boolean', true],
  ])('%s reads as nothing', (_, value) => {
    // "1e999" does match the numeral, but Number makes it Infinity, which the finite check turns
    // into undefined.
    expect(leadingNumber(value)).toBeUndefined();
    expect(leadingAmount(value)).toBe(0);
  });
});
