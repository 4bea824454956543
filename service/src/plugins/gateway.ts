import fp from 'fastify-plugin';
import { gatewayOf } from '../gateway/gateway';
import { SandboxNotifier } from '../gateway/notifier';
import { Reconciler } from '../gateway/reconcile';
import { Payments, type PaidHook } from '../gateway/settle';
import { servicePoster } from '../gateway/transport';

declare module 'fastify' {
  interface FastifyInstance {
    /** The gateway the settings choose, and the settling of orders by its word. */
    payments: Payments;
    /** Told of each newly granted order: the receipts, unless a test sets another. */
    paidHook: PaidHook | undefined;
    /** Pending orders asked of the gateway: on a timer once the service listens, or once by `npm run reconcile`. */
    reconciler: Reconciler;
    /** The sandbox's notifications to the shop; only while the sandbox is mounted. */
    sandboxNotifications: SandboxNotifier | undefined;
  }
}

/**
 * The payment gateway: GATEWAY=sandbox (the sandbox, over HTTP at GATEWAY_API_URL or this
 * service's own route) or live (PayU over HTTPS). The reconciliation timer runs only in a
 * service that listens; each process has one, and a lease lets one at a time work.
 */
export const gatewayPlugin = fp(
  async (app) => {
    const { settings } = app;
    const log = app.log.child({ component: 'payments' });
    const poster = servicePoster(app);
    const payments = new Payments(gatewayOf(settings, poster, log), app.data.buying, log, () => app.paidHook);
    app.decorate('paidHook', app.receipts as PaidHook | undefined);
    app.decorate('payments', payments);

    const reconciler = new Reconciler(payments, app.data.buying, log, {
      afterMinutes: settings.reconcileAfterMinutes,
      everyMinutes: settings.reconcileEveryMinutes,
    });
    app.decorate('reconciler', reconciler);
    const notifier = settings.sandboxGateway
      ? new SandboxNotifier(poster, log, settings.gatewayTimeoutSeconds * 1000, () => app.server.listening)
      : undefined;
    app.decorate('sandboxNotifications', notifier);

    if (settings.gateway === 'sandbox' && !settings.sandboxGateway && !settings.gatewayApiUrl) {
      log.warn({}, 'no payment gateway: the sandbox is not mounted and GATEWAY is not live, so no payment can be verified');
    }
    if (settings.gateway === 'trial') {
      log.warn({}, "trial gateway: payments go to PayU's test environment and take no money; switch to GATEWAY=live before students pay");
    }
    app.addHook('onListen', async () => reconciler.start());
    app.addHook('onClose', async () => {
      notifier?.stop();
      await reconciler.stop();
    });
  },
  { name: 'gateway', dependencies: ['settings', 'database', 'receipts'] },
);
