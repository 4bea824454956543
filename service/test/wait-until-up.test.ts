/*
 * Checks when the wait for a started server ends well and when it gives up. The succeeding cases
 * ask a local HTTP server that plays back a list of statuses and counts requests, so the count
 * shows which answer ended the wait. The failing ones expect an error naming the ended process or
 * the address.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './free-port';
import { waitUntilUp } from './wait-until-up';

let server: Server | undefined;
// The variable keeps a server already closed by an earlier case; closing it again still calls
// back, with an error ignored here.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/**
 * A server answering each status of `statuses` in turn, then the last one for good, with an
 * envelope whose RESPONSECODE is 1 for a 2xx; how often it was asked.
 */
async function answering(...statuses: number[]): Promise<{ url: string; asked: () => number }> {
  let asked = 0;
  server = createServer((_req, res) => {
    // For 503, 502, 404 the requests read indexes 0, 1, 2, and a fourth would stay at 2.
    const status = statuses[Math.min(asked++, statuses.length - 1)]!;
    res.writeHead(status).end(JSON.stringify({ RESPONSECODE: status < 300 ? 1 : 0 }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, asked: () => asked };
}

describe('waiting until a started server is up', () => {
  it.each([
    ['any status below 500 by default', [503, 502, 404], undefined, 3],
    ['the answer its check takes', [200, 200, 201], (res: Response) => res.status === 201, 3],
    [
      'a check that reads the body',
      [503, 404, 200],
      async (res: Response) => ((await res.json()) as { RESPONSECODE: number }).RESPONSECODE === 1,
      3,
    ],
  ])('asks again until %s', async (_, statuses, ready, asks) => {
    const { url, asked } = await answering(...statuses);
    await waitUntilUp(url, { ready, intervalMs: 1 });
    expect(asked()).toBe(asks);
  });

  it('gives up on a process that has ended, with what it said, without waiting out the time', async () => {
    const child = spawn(process.execPath, ['-e', 'process.exit(3)']);
    // Once the exit is seen, exitCode is 3, so the wait throws before its first request.
    await once(child, 'exit');
    const url = `http://127.0.0.1:${await freePort()}/`;
    const options = { name: 'the service', said: () => 'no database', timeoutMs: 600_000 };
    await expect(waitUntilUp(url, { ...options, child })).rejects.toThrow('the service ended (3) before it was up:\nno database');
    // A process known only by its id.
    await expect(waitUntilUp(url, { ...options, ended: () => true })).rejects.toThrow('the service ended before it was up:\nno database');
  });

  it('gives up when nothing answers in time, naming the address', async () => {
    const url = `http://127.0.0.1:${await freePort()}/`;
    await expect(waitUntilUp(url, { timeoutMs: 50, intervalMs: 10 })).rejects.toThrow(`did not answer ${url} within 50 ms`);
  });
});
