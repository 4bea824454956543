/*
 * Checks how a date of birth is written out and how the picker opens and closes.
 */
import { describe, expect, it } from 'vitest';
import { displayDate, EditprofilePage } from './editprofile.page';

describe('the date of birth as shown', () => {
  // 2025 has no 29 February: the date rolls over to 1 March, no longer matches its parts and reads
  // as empty.
  it.each([
    ['2026-01-05', 'Monday Jan 5, 2026'],
    ['2000-02-29T00:00:00', 'Tuesday Feb 29, 2000'],
    ['1999-12-31', 'Friday Dec 31, 1999'],
    ['2025-02-29', ''],
    ['', ''],
    ['05/01/2026', ''],
  ])('%j reads %j', (value, shown) => {
    expect(displayDate(value)).toBe(shown);
  });
});

describe('the date picker', () => {
  it('opens and closes from its field, and a picked date closes it', () => {
    // An empty context will do, since the picker methods touch only `dob` and `dobOpen`.
    const page = new EditprofilePage({} as never);
    page.toggleDob();
    expect(page.dobOpen).toBe(true);
    page.toggleDob();
    expect(page.dobOpen).toBe(false);
    page.toggleDob();
    page.pickDob('2001-07-04');
    expect([page.dob, page.dobOpen, displayDate(page.dob)]).toEqual(['2001-07-04', false, 'Wednesday Jul 4, 2001']);
  });
});
