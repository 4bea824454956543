// A process held up says so in its log, with how long; one that is not, says nothing.
import { describe, expect, it, vi } from 'vitest';
import { watchEventLoop } from './event-loop';

/**
 * Spins on the clock without awaiting anything, so no timer or other callback can run until ms
 * have passed. A timed await would leave the loop free.
 */
function hold(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until);
}

describe('the event loop watch', () => {
  it.each([
    ['held up past the mark: a warning with the delay', 900, 1],
    ['never held up that long: nothing', 0, 0],
  ])('%s', async (_, heldMs, warnings) => {
    const warn = vi.fn();
    const stop = watchEventLoop({ warn } as never, 1500, 600);
    try {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (heldMs) hold(heldMs);
      // Outlasts the 1500 ms check but ends before the next one at 3000: 50 + 900 + 1600 = 2550,
      // so one warning is expected.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      expect(warn).toHaveBeenCalledTimes(warnings);
      if (warnings) {
        const [fields, message] = warn.mock.calls[0]!;
        expect(message).toMatch(/^event loop held up/);
        expect(fields.delayMs.max).toBeGreaterThanOrEqual(600);
      }
    } finally {
      stop();
    }
  });
});
