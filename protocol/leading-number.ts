// The leading decimal number of a text: leading blanks skipped, the longest numeral taken. The app
// reads prices, rates and discounts of replies this way; the service reads what the app sends strictly.
const NUMERAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Reads a price, rate or discount as received: a finite number as it is, a text by its
 * leading decimal number ("999" gives 999, "1,200" gives 1, " 0.18%" gives 0.18).
 * Undefined when nothing finite can be read ("abc", "", "1e999", a record).
 */
export function leadingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const match = NUMERAL.exec(value.trimStart());
  if (!match) return undefined;
  const n = Number(match[0]);
  return Number.isFinite(n) ? n : undefined;
}

/** The leading number, with an unreadable value counting as nothing at all. */
export function leadingAmount(value: unknown): number {
  return leadingNumber(value) ?? 0;
}
