// Amounts as the student reads them: rupees to the paisa, digits grouped the Indian way.
import { locale } from './index';
import { leadingNumber } from '../../../protocol/leading-number';
import { textOf } from '../lib/reply';

const formats = new Map<string, Intl.NumberFormat>();

/** Rupees and paise in the language's locale (en-IN or hi-IN). */
function rupeeFormat(): Intl.NumberFormat {
  const tag = locale();
  let format = formats.get(tag);
  if (!format) {
    format = new Intl.NumberFormat(tag, { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
    formats.set(tag, format);
  }
  return format;
}

/**
 * A computed amount rounded as the service rounds what the gateway charges (toFixed, on the
 * exact double), then grouped: 117882 gives "₹1,17,882.00", 942.8199999999999 "₹942.82".
 * Intl alone would round 1.005 up, while the charge is 1.00.
 */
export function rupees(amount: number): string {
  if (!Number.isFinite(amount)) return rupeeFormat().format(0);
  // A tiny negative rounds to -0, which would read as "-₹0.00".
  return rupeeFormat().format(Number(amount.toFixed(2)) || 0);
}

/** A price as received: read as the totals read it; a text that holds no number is shown as it came. */
export function priceText(value: unknown): string {
  const n = leadingNumber(value);
  return n === undefined ? `₹${textOf(value)}` : rupees(n);
}
