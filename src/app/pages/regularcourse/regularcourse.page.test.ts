// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, paramsOf, startTestApp } from '../../../test/support';
import type { RegularcoursePage } from './regularcourse.page';
import { regularcourseView } from './regularcourse.view';

/**
 * faculty_id is 30 + id, so subject 1 belongs to faculty 31, the pair used in the tutorial test
 * below. The name holds markup, and the flag is untyped so that numbers, text and null can all be
 * sent.
 */
const subject = (id: number, flag: unknown) => ({
  subject_id: id,
  course_id: 2,
  faculty_id: 30 + id,
  subject_image: '/media/s.svg',
  subject_name: `<b>Subject ${id}</b>`,
  is_subject_purchased: flag,
});
/**
 * Carries a javascript: picture address by default, so the rows drawn from it must come out
 * without an image.
 */
const test = (id: number) => ({ test_id: id, test_image: 'javascript:alert(1)', test_title: `<i>Test ${id}</i>` });

/**
 * By default one subject is bought and one is not, with two tests; the parameters replace these
 * one at a time, from the left.
 */
function course(flag: unknown, subjects: unknown[] = [subject(1, 1), subject(2, 0)], tests: unknown[] = [test(4), test(5)]) {
  return {
    RESPONSECODE: 1,
    RESPONSE: {
      course_short_description: '<h3>Short</h3>',
      course_description: '<p>Long</p>',
      is_course_purchased: flag,
      data: { subjects, tests },
    },
  };
}

/**
 * cat_id is stored before the screen opens, because the page takes its course from storage and not
 * from the route.
 */
async function open() {
  const app = await startTestApp({ islogin: '1', loginuserid: 'tok-9', cat_id: '2' });
  await go(app, 'regularcourse');
  return { app, host: app.host, page: app.navigator.current!.page as RegularcoursePage };
}

/**
 * Draws the page's present state into a new element and collects what the cases compare: the count
 * of test rows and the button texts in document order.
 */
function shown(page: RegularcoursePage) {
  const root = document.createElement('div');
  render(regularcourseView(page), root);
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
  return {
    root,
    tests: root.querySelectorAll('.test-row').length,
    start: texts('.start-test'),
    subjects: texts('.subject-row ion-button'),
  };
}

describe('RegularcoursePage', () => {
  it('loads on every showing, with the course and the user', async () => {
    const { app, host } = await open();
    expect(paramsOf(host.http.last('purchased_course_details').url)).toEqual([
      ['action', 'purchased_course_details'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['cat_id', '2'],
      ['user_id', 'tok-9'],
    ]);
    // Going away and coming back makes the screen load again, hence two requests in total.
    await go(app, 'tutorial');
    await go(app, 'regularcourse');
    expect(host.http.all('purchased_course_details')).toHaveLength(2);
  });

  // The flag may arrive as a number or as text, and both forms have to decide alike. The count of
  // test rows is 2 in each case, because listing the tests does not depend on the purchase; only
  // the start buttons do.
  it.each([
    ['the number 1', 1, ['start test', 'start test']],
    ['the text "1"', '1', ['start test', 'start test']],
    ['the number 0', 0, []],
    ['the text "0"', '0', []],
  ])('the whole-course flag as %s: tests listed, "start test" only when bought', async (_, flag, start) => {
    const { page, host } = await open();
    host.http.last('purchased_course_details').replyJson(course(flag));
    await flush();
    expect(shown(page)).toMatchObject({ tests: 2, start });
  });

  // The labels are compared exactly, with the leading space and the spelling the screen shows. A
  // flag that is neither 1 nor 0, such as 2 or null, gives the subject no button.
  it.each([
    [1, 0, [' View detials', 'Buy now']],
    ['1', '0', [' View detials', 'Buy now']],
    [2, null, []],
  ])('subject flags %j and %j show their buttons', async (a, b, buttons) => {
    const { page, host } = await open();
    host.http.last('purchased_course_details').replyJson(course(0, [subject(1, a), subject(2, b)]));
    await flush();
    expect(shown(page).subjects).toEqual(buttons);
  });

  it('shows markup without its scripts, and no picture from a javascript: address', async () => {
    const { page, host } = await open();
    // The title replaces the one from test(4) but the picture address stays, so this single row
    // checks both the markup handling and the picture rule.
    host.http
      .last('purchased_course_details')
      .replyJson(course(1, [subject(1, 1)], [{ ...test(4), test_title: '<img src=x onerror=alert(1)>T' }]));
    await flush();
    const { root } = shown(page);
    expect(root.querySelector('.test-row img.row-picture')).toBeNull();
    expect(root.innerHTML).not.toContain('onerror');
    expect(root.querySelector('.course-card')!.textContent).toContain('Short');
  });

  it('empty lists show only the heading; a failure code keeps what was shown', async () => {
    const { page, host, app } = await open();
    host.http.last('purchased_course_details').replyJson(course(1, [], []));
    await flush();
    const empty = shown(page);
    expect([
      empty.tests,
      empty.root.querySelectorAll('.subject-row').length,
      empty.root.querySelector('.section-heading')!.textContent,
    ]).toEqual([0, 0, 'Select Tutorial/Test']);
    await go(app, 'tutorial');
    await go(app, 'regularcourse');
    // This failing reply has no RESPONSE at all. The page must return before it assigns a field,
    // which is why the description from the first load is still there; page is the same object as
    // before the detour.
    host.http.last('purchased_course_details').replyJson({ RESPONSECODE: 0 });
    await flush();
    expect(host.overlays.messages.at(-1)).toBe('someting went wrong');
    expect(page.course_description).toBe('<p>Long</p>');
  });

  it('start test, view details and buy now write their keys and open their screens', async () => {
    const { app, page, host } = await open();
    host.http.last('purchased_course_details').replyJson(course(1));
    await flush();
    // Navigation is started but not awaited by the page, so the test waits for settled before it
    // reads the path. The id 4 comes back from storage as '4'.
    page.gototest(4);
    await app.navigator.settled();
    expect([host.storage.get('test_id'), app.navigator.currentPath]).toEqual(['4', 'online-test']);

    // Each action leaves the screen, so the next one starts from a newly opened app.
    const second = await open();
    // The arguments are course, faculty, subject. Reading back 31, 1 and 2 under their keys shows
    // that none were swapped, and cat_id is left as it was.
    second.page.gototutorial(2, 31, 1);
    await second.app.navigator.settled();
    expect(['faculty_id', 'subject_id', 'course_id', 'cat_id'].map((k) => second.host.storage.get(k))).toEqual(['31', '1', '2', '2']);
    expect(second.app.navigator.currentPath).toBe('tutorial');

    const third = await open();
    third.page.gotodetils(2);
    await third.app.navigator.settled();
    expect([third.host.storage.get('details_pdid'), third.app.navigator.currentPath]).toEqual(['2', 'test-details']);
  });

  it.each(['the back arrow', 'the back button'])('%s removes cat_id and opens mytest', async (how) => {
    const { app, page, host } = await open();
    // The arrow calls goback directly while the platform's button arrives through back; both have
    // to clear cat_id, which then reads as null.
    if (how === 'the back arrow') page.goback();
    else host.platform.pressBack();
    await app.navigator.settled();
    expect([host.storage.get('cat_id'), app.navigator.currentPath]).toEqual([null, 'mytest']);
  });
});
