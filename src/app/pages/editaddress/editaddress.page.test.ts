// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { answer, openScreen, paramsOf } from '../../../test/test-details';
import type { EditaddressPage } from './editaddress.page';
import { editaddressView } from './editaddress.view';

/**
 * Stored values the screen starts with; the last test leaves them out to get a student who is not
 * signed in.
 */
const signedIn = { islogin: '1', loginuserid: 'tok-1' };

describe('the state and GSTIN for invoices', () => {
  it('shows what the service keeps, and saves the choice', async () => {
    const { host, page } = await openScreen<EditaddressPage>('editaddress', signedIn);
    await answer(host.http.last('getgstdetails'), {
      RESPONSECODE: 1,
      RESPONSE: { state: '29', gstin: '29AAAAA0000A1ZY', place_of_supply: 'student' },
    });
    expect([page.state, page.gstin]).toEqual(['29', '29AAAAA0000A1ZY']);
    const root = document.createElement('div');
    render(editaddressView(page), root);
    // The value is read as a property of the element, not as an attribute in the markup.
    expect(root.querySelector('ion-select.state')).toHaveProperty('value', '29');
    expect(root.querySelectorAll('ion-select.state ion-select-option')).toHaveLength(38);

    page.state = '32';
    // One space on each side and lower-case letters: the parameter expected below has lost the
    // spaces but kept the case.
    page.gstin = ' 32aaaaa0000a1z5 ';
    page.updateaddress();
    // This second call comes while the first request is still unanswered; the count of one asserts
    // that it sends nothing.
    page.updateaddress();
    expect(host.http.all('updategstdetails')).toHaveLength(1);
    expect(paramsOf(host.http.last('updategstdetails')).filter(([n]) => n === 'state' || n === 'gstin')).toEqual([
      ['state', '32'],
      ['gstin', '32aaaaa0000a1z5'],
    ]);
    await answer(host.http.last('updategstdetails'), { RESPONSECODE: 0, RESPONSE: 'The GSTIN has a wrong check character' });
    expect(host.overlays.messages).toEqual(['The GSTIN has a wrong check character']);
    // After the refusal a further call has to send anew, because last() would otherwise find the
    // request that was already answered.
    page.updateaddress();
    await answer(host.http.last('updategstdetails'), { RESPONSECODE: 1, RESPONSE: 'GST details updated' });
    expect(host.overlays.messages.at(-1)).toBe('Your state and GSTIN are saved for your invoices.');
  });

  it('asks nothing of a student who is not signed in', async () => {
    const { host } = await openScreen<EditaddressPage>('editaddress');
    expect(host.http.all('getgstdetails')).toHaveLength(0);
  });
});
