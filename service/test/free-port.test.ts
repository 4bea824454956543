import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './free-port';

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice.
  for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
});

/** Listens on `port` of loopback (0: any); the port it got. */
async function listenOn(port: number): Promise<number> {
  const server = createServer().listen(port, '127.0.0.1');
  servers.push(server);
  await once(server, 'listening');
  return (server.address() as { port: number }).port;
}

describe('a free loopback port', () => {
  it.each([
    ['none preferred', undefined],
    ['0 preferred, which means any', 0],
  ])('with %s, one a server can then listen on', async (_, preferred) => {
    const port = await freePort(preferred);
    expect(port).toBeGreaterThan(0);
    expect(await listenOn(port)).toBe(port);
  });

  it('is the preferred one while nothing listens there', async () => {
    const preferred = await freePort();
    // freePort closes its probe before it answers, which leaves the port free to be found again.
    expect(await freePort(preferred)).toBe(preferred);
  });

  it('is another one when the preferred one is taken, never the taken one', async () => {
    const taken = await listenOn(0);
    const port = await freePort(taken);
    expect(port).not.toBe(taken);
    expect(await listenOn(port)).toBe(port);
  });
});
