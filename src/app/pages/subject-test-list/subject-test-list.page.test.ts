/*
 * Checks that opening the subject test list sends a payment request with no cart or user data, and
 * that its reply leads to no browser session, alert or change of screen.
 */
import { describe, expect, it } from 'vitest';
import { answer, openScreen, paramsOf } from '../../../test/test-details';
import type { SubjectTestListPage } from './subject-test-list.page';

describe('the subject test list', () => {
  it('sends payment with the credentials only and ignores the reply', async () => {
    const { host, app } = await openScreen<SubjectTestListPage>('subject-test-list', { cartitem: '[]' });
    const request = host.http.last('payment');
    expect(paramsOf(request)).toEqual([
      ['action', 'payment'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
    // The page's reply callback returns undefined, so even a success carrying payment fields
    // changes nothing.
    await answer(request, { RESPONSECODE: 1, RESPONSE: { surl: 'x', hash: 'y' } });
    expect(host.browser.sessions).toHaveLength(0);
    expect(host.overlays.alerts).toHaveLength(0);
    expect(app.navigator.currentPath).toBe('subject-test-list');
    host.platform.pressBack();
    expect(app.navigator.currentPath).toBe('home');
  });
});
