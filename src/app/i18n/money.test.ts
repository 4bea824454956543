import { describe, expect, it } from 'vitest';
import { priceText, rupees } from './money';

describe('rupees', () => {
  it.each([
    [117882, '₹1,17,882.00'],
    [12345678.9, '₹1,23,45,678.90'],
    [942.8199999999999, '₹942.82'],
    [359.90999999999997, '₹359.91'],
    [588.8199999999999, '₹588.82'],
    [-199.95000000000002, '-₹199.95'],
    [0, '₹0.00'],
    [-0, '₹0.00'],
    [-0.001, '₹0.00'],
    [0.125, '₹0.13'],
    // Just under 1.005 as a double: the charge is 1.00, though Intl on its own rounds up.
    [1.005, '₹1.00'],
    [999.995, '₹1,000.00'],
  ])('%s is shown as %s', (amount, shown) => {
    expect(rupees(amount)).toBe(shown);
  });

  it.each([0.1 + 0.2, 1.005, 2.675, 1499 * 1.18 - 149.9, (1499 + 399) * 1.18 * 0.9])(
    'shows the figure the gateway charges for %s',
    (amount) => {
      expect(rupees(amount).replace(/[₹,]/g, '')).toBe(amount.toFixed(2));
    },
  );
});

describe('priceText', () => {
  it.each<[unknown, string]>([
    ['499', '₹499.00'],
    [50, '₹50.00'],
    [' 1499.5', '₹1,499.50'],
    // Read as the totals read it: up to the comma.
    ['1,200', '₹1.00'],
    ['free', '₹free'],
    ['', '₹'],
    [null, '₹'],
  ])('%j is shown as %s', (value, shown) => {
    expect(priceText(value)).toBe(shown);
  });
});
