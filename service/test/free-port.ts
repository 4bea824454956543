// A loopback port for a server a test, an end-to-end run or a bench is about to start: asked of
// the system, so that runs side by side on one machine do not take each other's.
import { createServer } from 'node:net';

function probe(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port on loopback'))));
    });
  });
}

/**
 * A port nothing listens on at the moment: `preferred` when it is free (a bench's usual port),
 * else one the system hands out. Free only until someone else takes it, so start the server at once.
 */
export async function freePort(preferred?: number): Promise<number> {
  if (preferred !== undefined && preferred !== 0) {
    const chosen = await probe(preferred).catch(() => null);
    if (chosen !== null) return chosen;
  }
  return probe(0);
}
