/*
 * Checks that doubles are written in plain decimal digits, even where String would use an
 * exponent, and that the text reads back as the same number.
 */
import { describe, expect, it } from 'vitest';
import { numberText } from './number-text';

describe('numberText', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [588.8199999999999, '588.8199999999999'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [123456789012345680000, '123456789012345680000'],
  ])('%s is written %s', (n, text) => {
    expect(numberText(n)).toBe(text);
    // -0 is written "0" and reads back as 0, which toBe tells apart from -0.
    expect(Number(numberText(n))).toBe(n === 0 ? 0 : n);
  });
});
