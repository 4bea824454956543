// An unexpected failure is logged with its stack, wherever it happens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../test/support';

let server: TestServer;

// A server for each test, so that a spy set on its data belongs to that test alone.
beforeEach(async () => {
  server = await testServer();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.app.close();
});

/** The log's lines with this message, read back as pino wrote them. */
const linesOf = (msg: string) =>
  server
    .log()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { msg: string; err?: { type?: string; message?: string; stack?: string } })
    .filter((line) => line.msg === msg);

describe('an unexpected failure', () => {
  it('of a request is logged with its stack, and the reply tells nothing of it', async () => {
    // The spy replaces the lookup on this server's own data object, so the failure arises inside
    // the handling of a real sign-in request.
    vi.spyOn(server.data.account, 'userByLogin').mockRejectedValue(new Error('the disk is full'));
    const { status, body } = await server.get('login', { login: server.settings.demoEmail, password: 'whatever' });
    // The error's own text must show up in the log only; the caller gets the general message.
    expect([status, body]).toEqual([500, { RESPONSECODE: 0, RESPONSE: 'Something went wrong' }]);
    const [logged] = linesOf('request failed');
    expect(logged?.err).toMatchObject({ type: 'Error', message: 'the disk is full' });
    // The stack must open with type and message and go on to an "at" frame, so logging the message
    // alone would fail here.
    expect(logged?.err?.stack).toMatch(/^Error: the disk is full\n\s+at /);
  });

  it('after the reply is logged with its stack', async () => {
    vi.spyOn(server.data.account, 'userByLogin').mockRejectedValue(new Error('the disk is full'));
    await server.get('forgot_password', { email: server.settings.demoEmail });
    // Logged under a different message than a failed request. With no such line, the value is
    // undefined and the match fails.
    expect(linesOf('work after the reply failed')[0]?.err?.stack).toMatch(/^Error: the disk is full\n\s+at /);
  });
});
