// Id comparisons of the cart: loose for adding and removing, identity for listing.
const NUMERAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function readsAs(text: string, n: number): boolean {
  return NUMERAL.test(text) && Number(text) === n;
}

/**
 * Two texts are equal when they are the same text, two numbers when they are the same
 * number, and a number equals a text that reads as that number (12 and "12").
 */
export function looseIdEqual(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return readsAs(b, a);
  if (typeof a === 'string' && typeof b === 'number') return readsAs(a, b);
  return false;
}

/** Same kind and same value. */
export function identicalId(a: unknown, b: unknown): boolean {
  return (typeof a === 'string' || typeof a === 'number') && a === b;
}
