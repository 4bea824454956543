// More than one handle on the shared listening socket in each worker process. Node's event loop
// accepts one connection per listening handle per turn, so a process busy with its requests
// (a few milliseconds a turn at a deadline) takes a few hundred connections a second however
// many wait; past that the kernel's queue fills and new connections are dropped or reset before
// the service can answer them busy. Each extra handle is another descriptor of the same socket,
// got by passing the worker's own through the primary and back: the primary never listens on it
// itself, so it never takes connections that a worker should.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:net';
import type { FastifyInstance } from 'fastify';

const ASK = 'examora:listeners';
/** How long a worker waits for its extra handles at start. */
const GIVE_WITHIN_MS = 5_000;
const GIVE = 'examora:listener';

interface Ask {
  type: typeof ASK;
  count: number;
}

const isAsk = (message: unknown): message is Ask =>
  typeof message === 'object' && message !== null && (message as Ask).type === ASK && Number.isInteger((message as Ask).count);

/** In the primary: hands each worker that asks copies of the listening handle it sent. */
export function giveListeners(): void {
  cluster.on('message', (worker: Worker, message: unknown, handle: unknown) => {
    if (!isAsk(message) || !handle) return;
    const raw = handle as { close(): void };
    let left = message.count;
    const sent = () => {
      // The primary's own copy goes once every copy is on its way: it never accepts on it.
      if (--left <= 0) raw.close();
    };
    if (left <= 0) raw.close();
    for (let i = 0; i < message.count; i++) worker.send({ type: GIVE }, handle as never, sent);
  });
}

/**
 * In a worker, made before the server listens (it closes them with it); `take` then asks the
 * primary for `total - 1` more handles on the same socket and feeds their connections to the
 * server as if it had accepted them. Resolves with the handles the process accepts on.
 */
export function extraListeners(app: FastifyInstance): { take(total: number, backlog: number): Promise<number> } {
  const extra: Server[] = [];
  app.addHook('preClose', (done) => {
    for (const server of extra) server.close();
    done();
  });
  return {
    take(total, backlog) {
      const wanted = total - 1;
      const own = (app.server as unknown as { _handle?: unknown })._handle;
      if (!cluster.isWorker || wanted < 1 || !own || !process.send) return Promise.resolve(1);
      return new Promise((resolve) => {
        // A primary that does not answer leaves the process with the handles it got.
        const timer = setTimeout(() => {
          process.off('message', onMessage);
          resolve(extra.length + 1);
        }, GIVE_WITHIN_MS);
        const onMessage = (message: unknown, handle: unknown) => {
          if (typeof message !== 'object' || message === null || (message as { type?: unknown }).type !== GIVE || !handle) return;
          const server = createServer((socket) => app.server.emit('connection', socket));
          server.on('error', (error: NodeJS.ErrnoException) => app.log.warn({ code: error.code }, 'a connection could not be accepted'));
          server.listen(handle as never, backlog);
          extra.push(server);
          if (extra.length === wanted) {
            clearTimeout(timer);
            process.off('message', onMessage);
            resolve(extra.length + 1);
          }
        };
        process.on('message', onMessage);
        process.send!({ type: ASK, count: wanted } satisfies Ask, own as never);
      });
    },
  };
}
