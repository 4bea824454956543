// Invoice dates are Indian dates: India keeps one time, UTC+05:30, with no summer time.
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** The calendar date in India at `at`, as YYYY-MM-DD. */
export function indianDate(at: Date): string {
  return new Date(at.getTime() + IST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The Indian financial year (April to March) that `at` falls in, as "2025-26". */
export function financialYear(at: Date): string {
  const [year, month] = indianDate(at).split('-').map(Number) as [number, number];
  const start = month >= 4 ? year : year - 1;
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** An Indian date as printed on an invoice: "31 March 2026". */
export function longDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number) as [number, number, number];
  return `${day} ${MONTHS[month - 1]} ${year}`;
}
