// Overload: past its requests in flight a process answers 503 with Retry-After at once, and a
// submission turned away and sent again is recorded once, beside those it was working on.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { newStudent } from '../test/test-payer';
import { RETRY_AFTER_SECONDS } from './plugins/limits';
import { testServer, type TestServer } from '../test/support';

/** The seeded test 2, in course 1. */
const TEST_ID = '2';

let server: TestServer;
let port: number;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.app.close();
});

async function listening(maxInFlight: number): Promise<void> {
  server = await testServer({ maxInFlight });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
}

/** A student who bought course 1 and started test 2, and the submission body of their sitting. */
async function sitting(name: string): Promise<{ id: number; body: string }> {
  const s = await newStudent(server.db, name, 'Rao');
  await server.db.run('INSERT INTO purchases (user_id, course_id) VALUES (?, 1)', [s.id]);
  expect((await server.get('start_test', { test_id: TEST_ID, user_id: s.token })).body.RESPONSECODE).toBe(1);
  const body = JSON.stringify({
    action: 'test_submit',
    user_id: s.token,
    test_id: TEST_ID,
    answer: '[]',
    attempt_key: `key-${name}`,
    auth_user: server.settings.serviceUser,
    auth_password: server.settings.servicePassword,
  });
  return { id: s.id, body };
}

const submitHead = (body: string) =>
  `POST /api/web.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;

/** A submission whose headers are in and whose body is still on its way: the process holds it in flight. */
async function halfSent(body: string): Promise<{ finish: () => Promise<string> }> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let reply = '';
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(reply)));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(submitHead(body) + body.slice(0, 10));
  return {
    finish: async () => {
      socket.write(body.slice(10));
      return ended;
    },
  };
}

const send = (body: string) =>
  fetch(`http://127.0.0.1:${port}/api/web.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });

/** Waits until the process counts that many requests at its cap: a probe is turned away. */
async function untilFull(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await fetch(`http://127.0.0.1:${port}/healthz`)).status === 503) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the held requests never filled the process');
}

describe('requests past MAX_IN_FLIGHT', () => {
  it('are answered 503 with Retry-After at once; the held submissions and the one sent again are each recorded once', async () => {
    await listening(2);
    const [a, b, c] = [await sitting('Asha'), await sitting('Ravi'), await sitting('Meena')];
    const held = [await halfSent(a.body), await halfSent(b.body)];
    await untilFull();

    const turnedAway = await send(c.body);
    expect(turnedAway.status).toBe(503);
    expect(turnedAway.headers.get('retry-after')).toBe(String(RETRY_AFTER_SECONDS));
    expect(await server.db.value('SELECT COUNT(*) FROM attempts WHERE user_id = ?', [c.id])).toBe(0);

    const replies = await Promise.all(held.map((h) => h.finish()));
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*"RESPONSECODE":1/);
    // The slots are free again: the resend is taken, and a second resend finds the same attempt.
    const resent = await (await send(c.body)).json();
    expect(resent).toMatchObject({ RESPONSECODE: 1 });
    expect(await (await send(c.body)).json()).toEqual(resent);

    for (const s of [a, b, c]) {
      expect(await server.db.value('SELECT COUNT(*) FROM attempts WHERE user_id = ? AND test_id = ?', [s.id, Number(TEST_ID)])).toBe(1);
    }
    expect(server.log()).toContain('shedding requests');
  });

  it('free their place once answered, injected or sent over a socket', async () => {
    await listening(1);
    for (let i = 0; i < 5; i++) expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it('free their place when the client goes away before its body is in', async () => {
    await listening(1);
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(submitHead('{"action":"test_submit"}') + '{"act');
    await untilFull();
    socket.destroy();
    let status = 503;
    for (let i = 0; i < 200 && status === 503; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      status = (await fetch(`http://127.0.0.1:${port}/healthz`)).status;
    }
    expect(status).toBe(200);
  });
});
