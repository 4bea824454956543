import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

/**
 * What one client may hold of the service: a request must arrive whole within the request
 * timeout (set on the server), and one address may keep only so many connections open, so that
 * slow senders cannot use up the process's files. Behind a trusted proxy every connection comes
 * from the proxy, which must do this itself.
 */
export const limitsPlugin = fp(
  async (app) => {
    // Node checks a request's whole arrival only when the headers' own limit is no longer than it.
    app.server.headersTimeout = Math.min(app.server.headersTimeout, app.settings.requestTimeoutSeconds * 1000);
    if (app.settings.trustProxy !== false) return;
    const max = app.settings.connectionsPerAddress;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > max) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  },
  { name: 'limits', dependencies: ['settings'] },
);
