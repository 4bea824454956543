// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, paramsOf, startTestApp } from '../../../test/support';
import type { TutorialPage } from './tutorial.page';
import { tutorialView } from './tutorial.view';

/**
 * subject_id and faculty_id have values of their own, so swapping them in the request would show
 * up; cat_id and course_id are both 2 and are told apart by name.
 */
const stored = { islogin: '1', loginuserid: 'tok-9', cat_id: '2', subject_id: '5', faculty_id: '7', course_id: '2' };
/**
 * extra is spread last, so a test can replace a default, for example video_url with an empty list,
 * and keep the other documents.
 */
const tutorial = (id: number, extra: Record<string, unknown> = {}) => ({
  tutorial_id: id,
  tutorial_title: `Unit ${id}`,
  tutorial_topics: 3,
  tutorial_year: '2025',
  tutorial_name: 'Kinematics',
  video_url: [{ url: '/media/tutorials/1/video/1', v_index: 1 }],
  ppt_url: [{ url: '/media/tutorials/1/slides.pdf' }],
  document3: [{ url: '/media/tutorials/1/notes-en.pdf' }],
  document4: [{ url: '/media/tutorials/1/notes-hi.pdf' }],
  document5: [{ url: '/media/tutorials/1/dpp-1.pdf' }, { url: '/media/tutorials/1/dpp-2.pdf' }],
  ...extra,
});
/**
 * Wraps the tutorials in a successful reply. The argument is unknown so that null and undefined
 * can be passed as well.
 */
const set = (tutorials: unknown) => ({
  RESPONSECODE: 1,
  RESPONSE: { course_name: 'JEE', faculty_name: 'R. Sharma', total_lectures: 12, subject_name: 'Physics', tutorials },
});

/**
 * Visits regularcourse before tutorial, as a student would, so its course request has already been
 * made once when a test later goes back to it.
 */
async function open() {
  const app = await startTestApp(stored);
  await go(app, 'regularcourse');
  await go(app, 'tutorial');
  return { app, host: app.host, page: app.navigator.current!.page as TutorialPage };
}

/**
 * Renders into a new detached element on each call. The result does not follow later changes to
 * the page, so it has to be called again after a toggle or an opened video.
 */
function shown(page: TutorialPage) {
  const root = document.createElement('div');
  render(tutorialView(page), root);
  return root;
}

describe('TutorialPage', () => {
  it('sends tutorials with the user and the four stored ids, in order', async () => {
    const { host } = await open();
    expect(paramsOf(host.http.last('tutorials').url)).toEqual([
      ['action', 'tutorials'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['user_id', 'tok-9'],
      ['cat_id', '2'],
      ['subject_id', '5'],
      ['faculty_id', '7'],
      ['course_id', '2'],
    ]);
  });

  // Three ways of having no tutorials must look the same. The set itself did arrive, so the
  // faculty heading is still expected.
  it.each([
    ['null', null],
    ['an empty list', []],
    ['absent', undefined],
  ])('tutorials %s shows "no content avaible" under the faculty heading', async (_, tutorials) => {
    const { host, page } = await open();
    host.http.last('tutorials').replyJson(set(tutorials));
    await flush();
    expect([page.tutor, page.faculty_name]).toEqual([0, 'R. Sharma']);
    const root = shown(page);
    expect(root.querySelector('.faculty-heading')!.textContent).toBe('faculty name : R. Sharma');
    expect(root.querySelector('.no-content')!.textContent).toBe('no content avaible');
  });

  it('lists the tutorials; an open panel links each document and offers each video', async () => {
    const { host, page } = await open();
    // The second tutorial has neither videos nor a document4, to check empty groups beside filled
    // ones.
    host.http.last('tutorials').replyJson(set([tutorial(1), tutorial(2, { video_url: [], document4: [] })]));
    await flush();
    // tutor is 1 although two tutorials arrived: it tells whether there are some, and tutoarray
    // holds them.
    expect([page.tutor, page.tutoarray.length, page.total_lectures, page.course_name]).toEqual([1, 2, 12, 'JEE']);
    expect(shown(page).querySelectorAll('.tutorial-panel')).toHaveLength(0);
    page.togglepanel(1);
    page.togglepanel(2);
    const root = shown(page);
    const [first, second] = [...root.querySelectorAll('.tutorial-panel')];
    // Searches within one panel and one group, so links from the other open panel cannot be
    // counted.
    const links = (panel: Element, group: string) => [...panel.querySelectorAll(`.${group} a`)].map((a) => a.getAttribute('href'));
    expect(links(first!, 'dpp')).toEqual(['/media/tutorials/1/dpp-1.pdf', '/media/tutorials/1/dpp-2.pdf']);
    expect(links(first!, 'hindi')).toEqual(['/media/tutorials/1/notes-hi.pdf']);
    // The group keeps its label even with no videos to offer.
    expect(second!.querySelector('.videos .group-label')!.textContent).toBe('tutorial');
    expect(second!.querySelectorAll('.videos button')).toHaveLength(0);
    expect(links(second!, 'dpp')).toHaveLength(2);
    // A second toggle closes panel 2 and leaves panel 1 open, so the panels do not depend on one
    // another.
    page.togglepanel(2);
    expect(shown(page).querySelectorAll('.tutorial-panel')).toHaveLength(1);
  });

  it('a video plays in its own dialog, in a sandboxed frame, only while open', async () => {
    const { host, page } = await open();
    // The second video carries a script address in place of a page address, to check that it never
    // becomes the source of a frame.
    host.http.last('tutorials').replyJson(
      set([
        tutorial(1, {
          video_url: [
            { url: '/v/1', v_index: 1 },
            { url: 'javascript:alert(1)', v_index: 2 },
          ],
        }),
      ]),
    );
    await flush();
    expect(shown(page).querySelectorAll('iframe')).toHaveLength(0);
    // The first number is the tutorial and the second the video's v_index, so this opens /v/1.
    page.openVideo(1, 1);
    const frames = shown(page).querySelectorAll('iframe');
    // Exactly one frame is expected, with the sandbox list compared word for word, so a permission
    // added or dropped fails the test.
    expect(
      [...frames].map((f) => [f.getAttribute('src'), f.getAttribute('width'), f.getAttribute('height'), f.getAttribute('sandbox')]),
    ).toEqual([['/v/1', '350', '200', 'allow-scripts allow-same-origin allow-presentation']]);
    page.openVideo(1, 2);
    // The script address gives no frame at all, and the frame of the first video is gone too.
    expect(shown(page).querySelectorAll('iframe')).toHaveLength(0);
    page.closeVideo();
    expect(page.openvideo).toBeUndefined();
  });

  // A reply with a failure code is refused even though it carries a set, and a success code does
  // not help when the set is null.
  it.each([
    ['a failure code', { RESPONSECODE: 0, RESPONSE: { course_name: 'x' } }],
    ['a null set', { RESPONSECODE: 1, RESPONSE: null }],
  ])('%s removes the three ids, alerts and returns to the purchased course', async (_, reply) => {
    const { app, host } = await open();
    host.http.last('tutorials').replyJson(reply);
    await flush();
    // Waits for the navigation to finish before the storage and the path are read.
    await app.navigator.settled();
    // cat_id has to survive, because it names the purchased course the user returns to.
    expect(['faculty_id', 'subject_id', 'course_id', 'cat_id'].map((k) => host.storage.get(k))).toEqual([null, null, null, '2']);
    expect(host.overlays.messages).toEqual(['something went wrong']);
    expect(app.navigator.currentPath).toBe('regularcourse');
  });

  it.each(['the back arrow', 'the back button'])('%s removes the three ids but not cat_id, and the course reloads', async (how) => {
    const { app, page, host } = await open();
    // Both ways back share one set of expectations, so goback and the platform's back button must
    // clear the same keys.
    if (how === 'the back arrow') page.goback();
    else host.platform.pressBack();
    await app.navigator.settled();
    expect(['faculty_id', 'subject_id', 'course_id', 'cat_id'].map((k) => host.storage.get(k))).toEqual([null, null, null, '2']);
    expect(app.navigator.currentPath).toBe('regularcourse');
    // One request comes from the visit made in open and one from the return, which proves the
    // course was loaded again.
    expect(host.http.all('purchased_course_details')).toHaveLength(2);
  });
});
