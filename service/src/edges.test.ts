// The service's edges as a public service meets them: links built only from addresses it owns,
// the security headers, slow senders, many connections from one address, and sign-ins that
// never stall other requests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/support';

/**
 * The price here has to agree with the amounts paymentFor sends beside it: aprice is the same
 * 1499, and finalamount is 1499 × 1.18 = 1768.82. Change one and the others need to follow.
 */
const cart = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);

/**
 * Asks for a payment as a newly made student of this server's database, with the Host header the
 * caller picks, and hands back the parsed reply unchecked. Callers look at RESPONSECODE or the
 * links themselves.
 */
async function paymentFor(server: TestServer, host: string) {
  const { token } = await import('../test/test-payer').then((m) => m.newStudent(server.db, 'Host', 'Test'));
  const query = new URLSearchParams({
    action: 'payment',
    finalamount: '1768.82',
    userid: token,
    app_url: '',
    pdetils: cart,
    aprice: '1499',
    auth_user: server.settings.serviceUser,
    auth_password: server.settings.servicePassword,
  });
  // Injected rather than sent over a socket, so the Host header can name any host without its
  // having to resolve. URLSearchParams has already escaped the JSON of the cart.
  const res = await server.app.inject({ method: 'GET', url: `/api/webservice.php?${query}`, headers: { host } });
  return res.json() as { RESPONSECODE: number; RESPONSE: { surl: string; furl: string; curl: string } };
}

describe('links the service hands out', () => {
  it.each([
    ['a host of its own', 'localhost:8100', 'http://localhost:8100'],
    ['the loopback address', '127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['somebody else’s host', 'evil.example', 'http://localhost:8100'],
    ['a host with a path in it', 'evil.example/x', 'http://localhost:8100'],
  ])('from %s lead to the service itself', async (_, host, origin) => {
    // The port has to match the 8100 written in the table, as both the accepted hosts and the
    // expected origins carry it.
    const server = await testServer({ port: 8100 });
    const reply = await paymentFor(server, host);
    // Checked before the links: a failure envelope has a plain message as its RESPONSE, and surl
    // would then merely be undefined.
    expect(reply.RESPONSECODE).toBe(1);
    expect(reply.RESPONSE.surl).toBe(`${origin}/payment/success`);
    expect(reply.RESPONSE.furl).toBe(`${origin}/payment/failure`);
    await server.app.close();
  });

  it('lead to PUBLIC_URL whatever the Host header says', async () => {
    // The trailing slash is deliberate: the link expected below has a single slash between host
    // and path.
    const server = await testServer({ publicUrl: 'https://exam.example.org/' });
    const reply = await paymentFor(server, 'evil.example');
    expect(reply.RESPONSE.surl).toBe('https://exam.example.org/payment/success');
    await server.app.close();
  });
});

describe('security headers', () => {
  // Made while the tests are collected, so the page exists before either test that serves it
  // starts. Its meta tag carries a policy without frame-ancestors, which browsers ignore in a meta
  // tag.
  const appDir = mkdtempSync(join(tmpdir(), 'examora-app-'));
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'" /></head><body></body></html>`,
  );
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('go with the app page, the gateway, the tutorials and the API alike', async () => {
    const server = await testServer({ appDir });
    const creds = `auth_user=${server.settings.serviceUser}&auth_password=${server.settings.servicePassword}`;
    for (const url of [
      '/',
      '/gateway/_payment',
      '/tutorials/video?token=nothing-here-at-all',
      `/api/webservice.php?action=allcourses&${creds}`,
    ]) {
      // The status is not looked at: the headers must be there whatever the reply, even for a
      // tutorial token that names nothing. Passing the url to expect makes a failure say which
      // address lacked the header.
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      // No HSTS while the service is not reached over HTTPS.
      expect(res.headers['strict-transport-security'], url).toBeUndefined();
    }
    await server.app.close();
  });

  it('forbid framing of the app page by other sites, which its meta tag cannot say', async () => {
    const server = await testServer({ appDir });
    const res = await server.app.inject({ method: 'GET', url: '/' });
    // An exact match, so the header holds this one directive and the page's other rules stay in
    // its meta tag.
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    await server.app.close();
  });

  it('keep replies about a student out of every cache, the catalogue not', async () => {
    const server = await testServer();
    const token = await server.demoToken();
    const creds = `auth_user=${server.settings.serviceUser}&auth_password=${server.settings.servicePassword}`;
    const header = async (query: string) =>
      (await server.app.inject({ method: 'GET', url: `/api/webservice.php?${query}&${creds}` })).headers['cache-control'];
    expect(await header(`action=view_profile&user_id=${token}`)).toBe('no-store');
    expect(await header(`action=purchased_courses&user_id=${token}`)).toBe('no-store');
    expect(await header('action=login&login=x&password=y')).toBe('no-store');
    // no-cache lets a cache keep the list but makes it ask again before use, whereas no-store
    // above forbids keeping a copy at all.
    expect(await header('action=allcourses')).toBe('no-cache');
    await server.app.close();
  });

  it('add HSTS once the public address is HTTPS', async () => {
    const server = await testServer({ publicUrl: 'https://exam.example.org' });
    const res = await server.app.inject({ method: 'GET', url: '/media/physics.svg' });
    // The injected request does not itself arrive over HTTPS; the configured public address alone
    // brings the header. The age is 365 days in seconds.
    expect(res.headers['strict-transport-security']).toContain('max-age=31536000');
    await server.app.close();
  });
});

/** A real listening service, for what only a socket shows. */
async function listening(overrides: Parameters<typeof testServer>[0]) {
  const server = await testServer(overrides);
  // Port 0 lets the system pick a free one, which is read back from the server below.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, port };
}

/** Resolves when the socket closes; bounded, so that a socket the service keeps open fails the test. */
function closed(socket: Socket, withinMs: number): Promise<boolean> {
  // Answers false at the deadline instead of rejecting. It must be called before the socket
  // closes, since a close event already past is not seen.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Resolves once the TCP connection stands, which does not mean the service will keep it: a
    // connection over the limit opens too, and is closed afterwards.
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('slow and many connections', () => {
  it('drops a request whose body trickles in past the request timeout', async () => {
    const { server, port } = await listening({ requestTimeoutSeconds: 1 });
    const socket = await open(port);
    socket.on('error', () => undefined);
    // Promises 100 bytes of body and sends one. At five more a second, the 15 seconds waited below
    // bring about 76, so the body never completes and the socket is never idle for long.
    socket.write('POST /api/web.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{');
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
    // Far beyond the timeout, but no measure of it: only that the service lets go at all.
    expect(await closed(socket, 15_000)).toBe(true);
    clearInterval(trickle);
    await server.app.close();
  });

  it('refuses connections from one address beyond its share, and takes them again once some close', async () => {
    const { server, port } = await listening({ connectionsPerAddress: 5 });
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    const extra = await open(port);
    expect(await closed(extra, 5000)).toBe(true);
    held[0]!.destroy();
    // Refused until the service has seen the close; then served.
    const status = () =>
      fetch(`http://127.0.0.1:${port}/media/physics.svg`).then(
        (res) => res.status,
        () => 'refused',
      );
    // A refused fetch becomes the value 'refused', so polling goes on until a request gets
    // through. With four sockets still held, it takes the fifth place.
    await expect.poll(status, { timeout: 5000 }).toBe(200);
    for (const s of held) s.destroy();
    await server.app.close();
  });
});

describe('sign-ins', () => {
  it('never hold up other requests while their passwords are hashed', async () => {
    // One hash at a time makes the queue of sign-ins long; a catalogue read must not wait in it.
    const server = await testServer({ hashConcurrency: 1 });
    const order: string[] = [];
    // All eight are started, none awaited, before the catalogue is asked for, so the read arrives
    // behind them.
    const logins = Array.from({ length: 8 }, (_, i) =>
      server.get('login', { login: server.settings.demoEmail, password: `wrong-${i}` }).then(() => order.push(`login ${i}`)),
    );
    const read = server.get('allcourses').then((r) => {
      order.push('allcourses');
      return r;
    });
    expect((await read).body.RESPONSECODE).toBe(1);
    // Both names must be in the list before their places are compared; a missing one would have
    // index -1.
    await Promise.all(logins);
    // Only the last sign-in is compared, so a few may finish first: the read in fourth place and
    // login 7 in ninth still passes.
    expect(order.indexOf('allcourses')).toBeLessThan(order.indexOf('login 7'));
    await server.app.close();
  });
});
