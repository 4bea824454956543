/*
 * Checks that the start-test screen opens by its route without sending a request, and that the
 * phone's back button then leads to home, the screen it was opened over.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, startTestApp } from '../../../test/support';

describe('StarttestPage', () => {
  it('opens by its route, sends nothing, and the back button returns to the screen below', async () => {
    const app = await startTestApp();
    const sent = app.host.http.requests.length;
    await go(app, 'starttest');
    expect(app.navigator.currentPath).toBe('starttest');
    expect(app.host.http.requests).toHaveLength(sent);
    app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('home');
  });
});
