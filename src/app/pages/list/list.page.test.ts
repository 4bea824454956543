/*
 * Checks the course search against the real page object, opened through openScreen with a
 * catalogue put in storage beforehand. The page copies that catalogue when it is created, and
 * getItems then filters the copy in memory. The tests read the outcome from shown, the full
 * result, and from onScreen, the part of it that is drawn. The second group follows the row limit
 * as it grows on request and falls back at a new search.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../../test/test-details';
import { MORE_ROWS, ROWS_PER_PAGE, type ListPage } from './list.page';

/**
 * The odd values are deliberate inputs: an extra field that must not reach the rows, a trailing
 * space and tags in the third name, and a capital É, which has to be lowered like any other letter
 * for 'école' to match.
 */
const catalogue = JSON.stringify([
  { course_id: 1, course_name: 'Bank PO', course_image: '/b.svg', short_description: '<p>b</p>', extra: 'x' },
  { course_id: '2', course_name: 'SSC CGL', course_image: '/s.svg', short_description: '<p>s</p>' },
  { course_id: 3, course_name: 'Bank <b>Clerk</b> ', course_image: '', short_description: '' },
  { course_id: 4, course_name: 'ÉCOLE Prep', course_image: '', short_description: '' },
]);

/**
 * names is a function because shown is computed at each read; a list taken here would go stale
 * after the first getItems.
 */
async function open(stored: Record<string, string> = { allcoursedetils: catalogue }) {
  const opened = await openScreen<ListPage>('list', stored);
  return { ...opened, names: () => opened.page.shown.map((c) => c.course_name) };
}

describe('search', () => {
  it('shows every course before anything is typed, and sends nothing', async () => {
    const { page, names, host } = await open();
    expect(names()).toEqual(['Bank PO', 'SSC CGL', 'Bank <b>Clerk</b> ', 'ÉCOLE Prep']);
    expect(page.catlist[0]).toEqual({ course_name: 'Bank PO', course_id: 1, course_image: '/b.svg', short_description: '<p>b</p>' });
    // Requests for the full course and test lists are left out of the check, so what must stay
    // empty is anything sent besides them.
    expect(host.http.requests.filter((r) => !/action=all(courses|tests)/.test(r.url))).toEqual([]);
  });

  // Trimming only decides whether the text counts as blank; the match itself uses the text as
  // typed. So 'po ' finds nothing, since "bank po" ends without a space, while '</b> ' matches the
  // end of the third name, tags and trailing space included.
  it.each([
    ['po', ['Bank PO']],
    ['PO', ['Bank PO']],
    ['c', ['SSC CGL', 'Bank <b>Clerk</b> ', 'ÉCOLE Prep']],
    ['o', ['Bank PO', 'ÉCOLE Prep']],
    ['   ', ['Bank PO', 'SSC CGL', 'Bank <b>Clerk</b> ', 'ÉCOLE Prep']],
    ['', ['Bank PO', 'SSC CGL', 'Bank <b>Clerk</b> ', 'ÉCOLE Prep']],
    ['bank ', ['Bank PO', 'Bank <b>Clerk</b> ']],
    ['po ', []],
    ['</b> ', ['Bank <b>Clerk</b> ']],
    ['école', ['ÉCOLE Prep']],
    ['cgl tier', []],
  ])('%j finds %j', async (text, found) => {
    const { page, names } = await open();
    page.getItems(text);
    expect(names()).toEqual(found);
  });

  it('emptying the field after a search shows every course again', async () => {
    const { page, names } = await open();
    page.getItems('ssc');
    expect(names()).toEqual(['SSC CGL']);
    page.getItems('');
    expect(names()).toHaveLength(4);
  });

  // In these three cases create must end with an empty catlist instead of throwing, and a search
  // over it must give an empty result too.
  it.each([
    ['never loaded', {}],
    ['not a list', { allcoursedetils: '{"course_name":"Bank PO"}' }],
    ['not JSON', { allcoursedetils: 'Bank PO' }],
  ])('shows nothing when the catalogue was %s', async (_, stored) => {
    const { page, names } = await open(stored);
    expect(names()).toEqual([]);
    page.getItems('bank');
    expect(names()).toEqual([]);
  });

  it('reads the catalogue once, when created', async () => {
    const { page, app, names } = await open();
    // The stored copy is emptied after creation. Both Bank courses are still found because
    // getItems reads catlist and lowerNames, which create filled, and not the store.
    app.context.store.set('allcoursedetils', '[]');
    page.getItems('bank');
    expect(names()).toEqual(['Bank PO', 'Bank <b>Clerk</b> ']);
  });

  it('a tapped row opens its course; the back arrow forgets the selection', async () => {
    const { page, app } = await open();
    const opens = vi.spyOn(app.navigator, 'open');
    // The id has to be in the store by the time the details screen opens, so gotodetils writes it
    // before it navigates.
    page.gotodetils('2');
    expect(app.context.store.get('details_pdid')).toBe('2');
    expect(opens).toHaveBeenLastCalledWith('test-details');
    page.goback();
    expect(app.context.store.get('details_pdid')).toBeNull();
    expect(opens).toHaveBeenLastCalledWith('home');
  });
});

describe('rows on screen', () => {
  it('puts the first rows of a long result on screen, more on request, and starts again at each search', async () => {
    // With 20 rows at first and 30 more each time, this makes 85 courses: the limit goes 20, 50,
    // 80, 110, and the last step passes the end.
    const total = ROWS_PER_PAGE + 2 * MORE_ROWS + 5;
    const many = JSON.stringify(Array.from({ length: total }, (_, i) => ({ course_id: i, course_name: `Course ${i}` })));
    const { page } = await open({ allcoursedetils: many });
    expect(page.onScreen.map((c) => c.course_id)).toEqual(Array.from({ length: ROWS_PER_PAGE }, (_, i) => i));
    expect(page.hasMoreRows).toBe(true);
    page.showMoreRows();
    expect(page.onScreen).toHaveLength(ROWS_PER_PAGE + MORE_ROWS);
    // The limit is now 110 for 85 rows. The slice stops at the end of the list, and hasMoreRows
    // turns false because 110 is not below 85.
    page.showMoreRows();
    page.showMoreRows();
    expect(page.onScreen).toHaveLength(total);
    expect(page.hasMoreRows).toBe(false);
    // This finds 11 rows, Course 1 and Course 10 to 19, so the result is shorter than one
    // screenful.
    page.getItems('course 1');
    const found = page.shown.map((c) => c.course_name);
    expect(found.every((name) => name.startsWith('Course 1'))).toBe(true);
    expect(page.onScreen.map((c) => c.course_name)).toEqual(found.slice(0, ROWS_PER_PAGE));
    // Raises the limit to 50 first, so that the 20 rows after the next search prove that getItems
    // set it back.
    page.showMoreRows();
    page.getItems('course');
    expect(page.onScreen).toHaveLength(ROWS_PER_PAGE);
  });
});
