// @vitest-environment jsdom
// A refusal is never drawn as a screen's data: every screen filled from the service shows the
// service's words for it (or, for an app too old, the notice with the way to update) in place of
// its content, and a genuine reply asked for again by Retry fills it.
import './odd-replies/plain-elements';
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { UPDATE_APP, UPDATE_REQUIRED } from '../../protocol/version';
import { appView } from './app.view';
import { GENUINE, LEARNING, ACCOUNT } from './odd-replies/genuine';
import { flush } from '../test/fakes';
import type { ContentLoad } from './providers/content-load';
import { go, startTestApp, type TestApp } from '../test/support';

const signedIn = { islogin: '1', loginuserid: 'tok-1' };
const inCart = {
  cartitem: JSON.stringify([[{ p_id: '1', name: 'Course', price: '999', image: '/m.svg', cat_type: 'full_course', sub_exam_id: '' }]]),
};
const GENUINE_REPLIES: Record<string, unknown> = { ...GENUINE, ...ACCOUNT, ...LEARNING };

// Every screen filled from the service, with the requests that fill it. The tutorials of a
// subject the service will not show go back to the purchased course, saying why in an alert.
const SCREENS: ReadonlyArray<readonly [path: string, stored: Record<string, string>, actions: string[], leavesFor?: string]> = [
  ['home', {}, ['allcourses', 'alltests']],
  ['test-details', { details_pdid: '2' }, ['course_details']],
  ['testseriesdetials', { testdetails_pdid: '6' }, ['test_details']],
  ['mytest', signedIn, ['purchased_courses', 'attempted_tests']],
  ['regularcourse', { ...signedIn, cat_id: '2' }, ['purchased_course_details']],
  ['result', { ...signedIn, test_id: '11', attempted_id: '4' }, ['test_result', 'test_ranking']],
  ['tutorial', { ...signedIn, cat_id: '2', subject_id: '3', faculty_id: '1', course_id: '2' }, ['tutorials'], 'regularcourse'],
  ['select-subject', signedIn, ['view_profile']],
  ['cartitem', inCart, ['getgst']],
];

const cases = SCREENS.flatMap(([path, stored, actions, leavesFor]) =>
  actions.map((action) => [path, action, stored, actions, leavesFor] as const),
);

/** The open screen and the shell as drawn now. */
function drawn(app: TestApp): { screen: HTMLElement; shell: HTMLElement } {
  const screen = document.createElement('div');
  const current = app.navigator.current!;
  render(current.module.view(current.page), screen);
  const shell = document.createElement('div');
  render(appView(app), shell);
  return { screen, shell };
}

async function opened(path: string, stored: Record<string, string>, actions: readonly string[], refused: string) {
  const app = await startTestApp(stored);
  await go(app, path);
  // The other requests of the screen are answered as the service answers them.
  for (const action of actions) if (action !== refused) app.host.http.last(action).replyJson(GENUINE_REPLIES[action]);
  await flush();
  const content = (app.navigator.current!.page as unknown as { content: ContentLoad }).content;
  return { app, content };
}

describe.each(cases)('%s refused its %s', (path, action, stored, actions, leavesFor) => {
  it('shows the service’s words in place of the content, and fills it once Retry is answered', async () => {
    const { app, content } = await opened(path, stored, actions, action);
    app.host.http.last(action).replyJson({ RESPONSECODE: 0, RESPONSE: 'Nothing here for you today' });
    await flush();
    if (leavesFor) {
      expect([app.navigator.current!.path, app.host.overlays.messages.at(-1)]).toEqual([leavesFor, 'Nothing here for you today']);
      return;
    }
    expect(app.navigator.current!.path).toBe(path);
    const { screen } = drawn(app);
    expect(screen.querySelector('.unreached-notice.refused .unreached-title')?.textContent).toBe('Nothing here for you today');

    content.retry();
    app.host.http.last(action).replyJson(GENUINE_REPLIES[action]);
    await flush();
    expect(drawn(app).screen.querySelector('.unreached-notice')).toBeNull();
  });

  it('refused as too old: draws nothing of the refusal, and says how to update', async () => {
    const { app } = await opened(path, stored, actions, action);
    const alerts = app.host.overlays.alerts.length;
    app.host.http.last(action).replyJson({ RESPONSECODE: 0, RESPONSE: UPDATE_APP, ...UPDATE_REQUIRED });
    await flush();
    const { screen, shell } = drawn(app);
    expect(screen.querySelector('.unreached-notice.outdated')).not.toBeNull();
    expect(shell.querySelector('.update-notice.required .update-restart')).not.toBeNull();
    // The screen never heard the refusal: no alert of its own about it.
    expect(app.host.overlays.alerts.length).toBe(alerts);
  });
});
