// Amounts as the student reads them: rupees to the paisa, digits grouped the Indian way.
import { leadingNumber } from './leading-number';
import { textOf } from './reply';

const RUPEES = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * A computed amount rounded as the service rounds what the gateway charges (toFixed, on the
 * exact double), then grouped: 117882 gives "₹1,17,882.00", 942.8199999999999 "₹942.82".
 * Intl alone would round 1.005 up, while the charge is 1.00.
 */
export function rupees(amount: number): string {
  if (!Number.isFinite(amount)) return RUPEES.format(0);
  // A tiny negative rounds to -0, which would read as "-₹0.00".
  return RUPEES.format(Number(amount.toFixed(2)) || 0);
}

/** A price as received: read as the totals read it; a text that holds no number is shown as it came. */
export function priceText(value: unknown): string {
  const n = leadingNumber(value);
  return n === undefined ? `₹${textOf(value)}` : rupees(n);
}
