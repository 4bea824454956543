import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { connectionCap } from '../open-files';

/** A warning of shed connections or requests is written at most this often. */
const SHED_WARNING_MS = 10_000;

/** Seconds a shed request is told to wait; the app adds its own spread to it. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * What one client may hold of the service: a request must arrive whole within the request
 * timeout (set on the server), and one address may keep only so many connections open, so that
 * slow senders cannot use up the process's files. Behind a trusted proxy every connection comes
 * from the proxy, which must do this itself.
 */
export const limitsPlugin = fp<{ openFiles?: number }>(
  async (app, { openFiles }) => {
    // Past its open-files limit a process could open no database connection and no file, and
    // would answer nobody: well before it, a new connection's request is answered 503 with
    // Retry-After before anything else is done for it, and the connection closed (a reset shows
    // the phone an error, a 503 is sent again quietly); new ones are taken again as others close.
    // (Counted here rather than by the server's maxConnections, which under cluster hands a
    // refused connection back to the primary to queue there.)
    if (openFiles !== undefined && Number.isFinite(openFiles)) {
      const cap = connectionCap(openFiles, app.settings.dbPoolSize);
      let held = 0;
      let waiting = 0;
      let shed = 0;
      let warned = 0;
      app.server.on('connection', (socket: Socket) => {
        if (held >= cap) {
          if (waiting < TURNED_AWAY_AT_ONCE) {
            waiting++;
            turnedAway.add(socket);
            const timer = setTimeout(() => socket.destroy(), TURN_AWAY_MS);
            socket.once('close', () => {
              waiting--;
              clearTimeout(timer);
            });
          } else socket.destroy();
          shed++;
          if (Date.now() - warned >= SHED_WARNING_MS) {
            warned = Date.now();
            app.log.warn({ shed, cap, openFiles }, 'shedding new connections: this process holds as many as its open-files limit allows');
            shed = 0;
          }
          return;
        }
        held++;
        socket.once('close', () => held--);
      });
    }
    shedOverload(app);

    // A failed accept (the limit reached all the same) closes that one connection; the service goes on.
    app.server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.syscall === 'accept') app.log.warn({ code: error.code }, 'a connection could not be accepted');
    });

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

/** Connections taken past the cap: their one request is answered busy, and they close. */
const turnedAway = new WeakSet<Socket>();

/**
 * How many connections past the cap may wait at once for their request to be answered busy:
 * they take files from the reserve, so few; past them, new connections are closed at once.
 */
const TURNED_AWAY_AT_ONCE = 16;

/** How long a connection past the cap may take to send its request before it is closed unanswered. */
const TURN_AWAY_MS = 1_000;

/**
 * Past MAX_IN_FLIGHT requests at once a process answers more at once with 503 and Retry-After,
 * before reading their bodies: a queue it could not work through in time would only make every
 * student wait, and a reset connection shows the phone an error where a 503 is resent quietly.
 */
function shedOverload(app: FastifyInstance): void {
  const cap = app.settings.maxInFlight;
  let inFlight = 0;
  let shed = 0;
  let warned = 0;
  app.addHook('onRequest', (request, reply, done) => {
    if (turnedAway.has(request.raw.socket)) {
      void reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .header('connection', 'close')
        .type('text/plain')
        .send('busy, send again');
      return;
    }
    if (inFlight >= cap) {
      shed++;
      if (Date.now() - warned >= SHED_WARNING_MS) {
        warned = Date.now();
        app.log.warn({ shed, cap }, 'shedding requests: this process has MAX_IN_FLIGHT of them in hand');
        shed = 0;
      }
      void reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).type('text/plain').send('busy, send again');
      return;
    }
    inFlight++;
    // Closed once answered or once the client went away, whichever comes first.
    reply.raw.once('close', () => inFlight--);
    done();
  });
}
