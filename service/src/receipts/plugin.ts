import fp from 'fastify-plugin';
import { Receipts } from './receipts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Invoices and receipt mails of paid orders; `orderPaid` is called when an order is settled paid. */
    receipts: Receipts;
  }
}

/** How often each process looks for receipts still owed (a process that died while sending one). */
const CATCH_UP_MS = 5 * 60_000;

export const receiptsPlugin = fp(
  async (app) => {
    const receipts = new Receipts(app.data, app.settings, app.mail, app.log.child({ component: 'receipts' }));
    app.decorate('receipts', receipts);
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<unknown> = Promise.resolve();
    const look = () => {
      running = running.then(() => receipts.catchUp()).catch(() => undefined);
    };
    // Only a service that listens looks on its own; a command or a test calls catchUp itself.
    app.addHook('onListen', async () => {
      look();
      timer = setInterval(look, CATCH_UP_MS);
      timer.unref();
    });
    // Before the mail and the database close.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'receipts', dependencies: ['settings', 'database', 'mail'] },
);
