/*
 * Each row gives a pair of ids and the answer expected from both comparisons, which part only
 * where a number meets a text that reads as it.
 */
import { describe, expect, it } from 'vitest';
import { identicalId, looseIdEqual } from './loose-id';

describe('id equality', () => {
  // Number('') is 0, so it is the numeral pattern that keeps 0 from equalling an empty text.
  it.each([
    ['same text', '7', '7', true, true],
    ['different texts', '7', '07', false, false],
    ['same number', 7, 7, true, true],
    ['number and its text', 7, '7', true, false],
    ['text and its number', '12', 12, true, false],
    ['number and a text with leading zero', 7, '07', true, false],
    ['number and a fractional text', 1.5, '1.50', true, false],
    ['number and another number text', 7, '8', false, false],
    ['number and empty text', 0, '', false, false],
    ['number and blank-padded text', 7, ' 7', false, false],
    ['number and words', 7, '7 days', false, false],
    ['texts compared by case', 'a', 'A', false, false],
    ['null and null', null, null, false, false],
    ['null and its text', null, 'null', false, false],
    ['missing and empty', undefined, '', false, false],
  ])('%s: loose %s, identical %s', (_, a, b, loose, identical) => {
    expect(looseIdEqual(a, b)).toBe(loose);
    // Number-then-text and text-then-number are separate branches, so the swapped call reaches the
    // one the row's own order misses.
    expect(looseIdEqual(b, a)).toBe(loose);
    expect(identicalId(a, b)).toBe(identical);
  });
});
