// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../../test/test-details';
import { ROWS_PER_PAGE, type ListPage } from './list.page';
import { listView } from './list.view';

/**
 * Courses with an even id are SSC, those with an odd id Bank, 20 of each. Every third course,
 * starting with id 1, has no picture, so a reused row may have to gain or lose its image.
 */
const courses = Array.from({ length: 40 }, (_, i) => ({
  course_id: i + 1,
  course_name: `${i % 2 ? 'SSC' : 'Bank'} <b>#${i + 1}</b>`,
  course_image: i % 3 ? `/media/${i + 1}.svg` : '',
  short_description: `<p>Batch ${i + 1}</p>`,
}));

async function shown() {
  const opened = await openScreen<ListPage>('list', { allcoursedetils: JSON.stringify(courses) });
  const root = document.createElement('div');
  // Drawing into the same root lets lit-html update the elements already there. Changing the page
  // draws nothing by itself in this test, so draw has to follow each getItems before the rows are
  // read.
  const draw = () => render(listView(opened.page), root);
  draw();
  const rows = () => [...root.querySelectorAll<HTMLElement>('ion-item.course-row')];
  return { ...opened, root, draw, rows };
}

describe('search rows', () => {
  it('a search keeps the row elements and changes what they show, pictures and taps included', async () => {
    const { page, app, draw, rows } = await shown();
    const before = rows();
    expect(before).toHaveLength(ROWS_PER_PAGE);
    page.getItems('ssc');
    draw();
    const after = rows();
    expect(after).toEqual(before.slice(0, after.length));
    const want = courses.filter((c) => c.course_name.startsWith('SSC')).slice(0, ROWS_PER_PAGE);
    expect(after.map((r) => r.querySelector('.row-name')!.textContent!.trim())).toEqual(
      want.map((c) => c.course_name.replace(/<\/?b>/g, '')),
    );
    // The name's tags must become a real b element; shown as plain text, the selector would find
    // nothing.
    expect(after.map((r) => r.querySelector('.row-name b')?.textContent)).toEqual(want.map((c) => `#${c.course_id}`));
    // The second row shows this best: it held course 2 with a picture and now holds course 4,
    // which has none, so the old image must be gone.
    expect(after.map((r) => r.querySelector('img.row-picture')?.getAttribute('src') ?? '')).toEqual(want.map((c) => c.course_image));
    const opens = vi.spyOn(app.navigator, 'open');
    // The third row showed course 3 before the search and shows course 6 now; the tap must store
    // 6, which the store gives back as text.
    after[2]!.click();
    expect(app.context.store.get('details_pdid')).toBe(String(want[2]!.course_id));
    expect(opens).toHaveBeenLastCalledWith('test-details');
  });

  it('a search that finds fewer rows leaves no old row behind, and more rows come back when it is emptied', async () => {
    const { page, draw, rows } = await shown();
    page.getItems('#3');
    draw();
    // #3 and #30 to #39: fewer than a screen's worth of rows.
    expect(rows().map((r) => r.querySelector('.row-name')!.textContent!.trim())).toEqual(
      [3, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39].map((n) => `${n % 2 ? 'Bank' : 'SSC'} #${n}`),
    );
    // Going down to no rows and then back to 20 covers both removing the last elements and
    // building them again.
    page.getItems('nothing like it');
    draw();
    expect(rows()).toHaveLength(0);
    page.getItems('');
    draw();
    expect(rows().map((r) => r.querySelector('.row-desc')!.textContent!.trim())).toEqual(
      courses.slice(0, ROWS_PER_PAGE).map((c) => c.short_description.replace(/<\/?p>/g, '')),
    );
  });
});
