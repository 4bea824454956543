import fp from 'fastify-plugin';
import { MailQueue, queueMailer, smtpServer } from './queue';
import type { Mailer } from './message';
import { outboxMailer } from './outbox';

declare module 'fastify' {
  interface FastifyInstance {
    mail: Mailer;
  }
}

/**
 * The service's mail: files in the outbox folder, or with SMTP_URL the queue in the database and
 * its worker, which starts with the service and stops before the database closes.
 */
export const mailPlugin = fp(
  async (app) => {
    const { settings } = app;
    if (!settings.smtpUrl) {
      app.decorate('mail', outboxMailer(settings));
      return;
    }
    const server = smtpServer(settings.smtpUrl);
    const log = app.log.child({ component: 'mail' });
    const worker = new MailQueue(app.data.mail, server, log);
    const mailer = queueMailer(settings.mailFrom, app.data.mail, worker, log);
    app.decorate('mail', mailer);
    app.addHook('onReady', async () => {
      worker.start();
      app.log.info({ component: 'mail', host: server.host, port: server.port, secure: server.secure }, 'mail goes through SMTP');
    });
    // Requests still running may queue more; what is queued is sent by the next start.
    app.addHook('onClose', async () => {
      await mailer.flush();
      await worker.stop();
    });
  },
  { name: 'mail', dependencies: ['settings', 'database'] },
);
