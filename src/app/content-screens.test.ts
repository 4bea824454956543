/*
 * Checks one shared behaviour on every listed screen: what it says when its content does not
 * arrive, and how it asks again. Each row gives a path, the stored keys the screen needs and the
 * requests that fill it. A test opens the screen, makes requests fail, then compares the request
 * counts before and after the retry.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import type { ContentLoad } from './providers/content-load';
import { go, startTestApp } from '../test/support';

const signedIn = { islogin: '1', loginuserid: 'tok-1' };

// Every screen filled from the service, with the requests that fill it.
const SCREENS: ReadonlyArray<readonly [path: string, stored: Record<string, string>, actions: string[]]> = [
  ['test-details', { details_pdid: '2' }, ['course_details']],
  ['testseriesdetials', { testdetails_pdid: '6' }, ['test_details']],
  ['mytest', signedIn, ['purchased_courses', 'attempted_tests']],
  ['regularcourse', { ...signedIn, cat_id: '2' }, ['purchased_course_details']],
  ['result', { ...signedIn, test_id: '11', attempted_id: '4' }, ['test_result', 'test_ranking']],
  ['tutorial', { ...signedIn, cat_id: '2', subject_id: '3', faculty_id: '1', course_id: '2' }, ['tutorials']],
  ['select-subject', signedIn, ['view_profile']],
  ['cartitem', {}, ['getgst']],
];

describe.each(SCREENS)('%s without its content', (path, stored, actions) => {
  async function opened() {
    const app = await startTestApp(stored);
    await go(app, path);
    // The navigator does not know the page's type, so the cast relies on each listed screen having
    // a content field.
    const content = (app.navigator.current!.page as unknown as { content: ContentLoad }).content;
    // A function, so that the counts can be taken at different moments.
    const sent = () => actions.map((a) => app.host.http.all(a).length);
    return { app, content, sent };
  }

  it('says the phone is offline, and asks again by itself once it is back', async () => {
    const { app, content, sent } = await opened();
    // Counts are compared with a starting value, since a request may have been sent before the
    // screen opened: a signed-in start already asks for view_profile.
    const before = sent();
    // The phone goes offline before the requests fail, which is what makes the failure read as
    // 'offline' and not 'unreachable'.
    app.host.platform.setOnline(false);
    for (const action of actions) app.host.http.last(action).fail();
    await flush();
    expect(content.unreached).toBe('offline');
    app.host.platform.setOnline(true);
    // For mytest, counts of [1, 1] become [2, 2]: everything that failed is asked again as soon as
    // the phone is back.
    expect(sent()).toEqual(before.map((n) => n + 1));
    expect(content.retrying).toBe(true);
  });

  it('says the service could not be reached, and Retry asks again', async () => {
    const { app, content, sent } = await opened();
    const before = sent();
    app.host.http.last(actions[0]!).reply(503, 'Service Unavailable');
    await flush();
    expect(content.unreached).toBe('unreachable');
    content.retry();
    // Only the first request failed, so only that one is repeated. For result, [1, 1] becomes [2,
    // 1].
    expect(sent()).toEqual(before.map((n, i) => (i === 0 ? n + 1 : n)));
  });
});
