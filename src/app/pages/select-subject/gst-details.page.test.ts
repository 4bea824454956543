// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, paramsOf, startTestApp } from '../../../test/support';
import type { SelectSubjectPage } from './select-subject.page';
import { selectSubjectView } from './select-subject.view';

/**
 * Returns with the settings screen open but its requests unanswered, so a test for a signed-in
 * student has to supply the replies itself.
 */
async function settings(stored: Record<string, string>) {
  const app = await startTestApp(stored);
  await go(app, 'select-subject');
  return { app, page: app.navigator.current!.page as SelectSubjectPage };
}

describe('the state and GSTIN for invoices on the settings screen', () => {
  it('shows what the service keeps, saves the choice once per tap, and says what the service refused', async () => {
    const { app, page } = await settings({ islogin: '1', loginuserid: 'tok-7' });
    const http = app.host.http;
    // Opening the screen sends two separate loads, one for the GST details and one for the
    // profile; each needs its own reply.
    http
      .last('getgstdetails')
      .replyJson({ RESPONSECODE: 1, RESPONSE: { state: '29', gstin: '29AAAAA0000A1ZY', place_of_supply: 'supplier' } });
    http
      .last('view_profile')
      .replyJson({ RESPONSECODE: 1, RESPONSE: [{ f_name: 'A', l_name: 'R', email: 'a@x.in', mobile: '9700000001' }] });
    await flush();
    expect([page.gstdetails.state, page.gstdetails.gstin]).toEqual(['29', '29AAAAA0000A1ZY']);
    const root = document.createElement('div');
    render(selectSubjectView(page), root);
    expect(root.querySelector('.gst-details ion-select.state')).toHaveProperty('value', '29');
    // Counts the options in the whole block, so adding or removing one changes this number.
    expect(root.querySelectorAll('.gst-details ion-select-option')).toHaveLength(38);

    page.gstdetails.state = '32';
    // The blanks at both ends are dropped before sending, but the lower-case letters go out as
    // typed.
    page.gstdetails.gstin = ' 32aaaaa0000a1z5 ';
    page.gstdetails.save();
    // The first save is still unanswered here, so the second call must not send another request.
    page.gstdetails.save();
    expect(http.all('updategstdetails')).toHaveLength(1);
    // Just these two parameters are compared; the rest of the query may change without breaking
    // this test.
    expect(paramsOf(http.last('updategstdetails').url).filter(([n]) => n === 'state' || n === 'gstin')).toEqual([
      ['state', '32'],
      ['gstin', '32aaaaa0000a1z5'],
    ]);
    http.last('updategstdetails').replyJson({ RESPONSECODE: 0, RESPONSE: 'The GSTIN has a wrong check character' });
    await flush();
    expect(app.host.overlays.messages).toEqual(['The GSTIN has a wrong check character']);
    // The refusal has ended the first save, so this call sends a new request, and last() now picks
    // that one.
    page.gstdetails.save();
    http.last('updategstdetails').replyJson({ RESPONSECODE: 1, RESPONSE: 'GST details updated' });
    await flush();
    expect(app.host.overlays.messages.at(-1)).toBe('Your state and GSTIN are saved for your invoices.');
  });

  it('asks nothing for a guest', async () => {
    const { app } = await settings({});
    expect(app.host.http.all('getgstdetails')).toHaveLength(0);
  });
});
