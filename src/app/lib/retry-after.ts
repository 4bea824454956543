// A busy service answers 503 with Retry-After: the phones it turned away at one moment must not
// all come back at the same next one.

/** Longest wait taken from a reply: a submission must still arrive within the grace after the deadline. */
export const LONGEST_WAIT_MS = 60_000;

const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** The wait a Retry-After value asks for (seconds, or an HTTP date), in ms; undefined when it asks none that can be read. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Math.min(LONGEST_WAIT_MS, Number(value) * 1000);
  // Only the date form HTTP sends: Date.parse alone takes "-3" or "1.5" for years.
  const at = HTTP_DATE.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(at)) return undefined;
  return Math.min(LONGEST_WAIT_MS, Math.max(0, at - now));
}

/** The wait asked for and up to as much again, at random, so that the ones turned away together spread out. */
export function jittered(waitMs: number, random: () => number = Math.random): number {
  return Math.round(waitMs * (1 + random()));
}
