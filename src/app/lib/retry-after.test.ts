/*
 * Checks how a Retry-After header is read as a wait, and how a random draw lengthens that wait.
 */
import { describe, expect, it } from 'vitest';
import { jittered, LONGEST_WAIT_MS, retryAfterMs } from './retry-after';

describe('the wait a Retry-After asks for', () => {
  // Dates are measured from this fixed moment: 10:00:05 gives 5000 ms, and a time already past
  // gives 0.
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each([
    ['2', 2000],
    [' 0 ', 0],
    ['120', LONGEST_WAIT_MS],
    ['Sun, 01 Mar 2026 10:00:05 GMT', 5000],
    ['Sun, 01 Mar 2026 09:59:00 GMT', 0],
    ['Sun, 01 Mar 2026 11:00:00 GMT', LONGEST_WAIT_MS],
    ['-3', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j: %j ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('the spread added to it', () => {
  it.each([
    [0, 2000],
    [0.25, 2500],
    [0.999, 3998],
  ])('a draw of %d waits %d ms of 2000 asked', (draw, ms) => {
    // A draw of 0.25 adds a quarter: 2000 + 500.
    expect(jittered(2000, () => draw)).toBe(ms);
  });
});
