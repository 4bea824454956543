import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REFUND_COMMAND } from '../gateway/gateway';
import { DISPUTE_NOTIFY_PATH, NOTIFY_PATH, REFUND_NOTIFY_PATH } from '../gateway/notifier';
import { disputed, refundSettled } from '../receipts/refund';
import { messagePage, paymentPage, resultPage } from '../gateway/pages';
import { completePayment, refundCommand, refundNotification, startPayment, statusQuery, type Form } from '../gateway/sandbox';
import type { Standing } from '../gateway/settle';
import { sendPage } from '../html-page';
import { pageLanguage, textsOf } from '../texts';

/** A posted form; bodies arrive as raw text (the app's POST quirk shares the content type). */
function formOf(req: FastifyRequest): Form {
  if (typeof req.body !== 'string') return {};
  const form: Form = {};
  for (const [name, value] of new URLSearchParams(req.body)) form[name] = value;
  return form;
}

/** What the payer reads on the return address for each standing of the order. */
const LANDING: Record<Standing, [string, string]> = {
  paid: ['Payment successful', 'Thank you. Your purchase is being added to your account.'],
  failed: ['Payment failed', 'No money was taken. Your cart is unchanged.'],
  expired: ['Payment failed', 'No money was taken. Your cart is unchanged.'],
  pending: ['Payment pending', 'The gateway has not confirmed this payment yet.'],
};

/**
 * The sandbox gateway under /gateway/ (only when SANDBOX_GATEWAY is on), and the shop's return
 * addresses and the gateway's notification address under /payment/.
 */
export default async function gatewayRoutes(app: FastifyInstance): Promise<void> {
  const merchant = () => app.settings;

  // The sandbox grants purchases that nobody paid for: unmounted unless the settings ask for it.
  if (app.settings.sandboxGateway) {
    app.post('/gateway/_payment', async (req, reply) => {
      const started = await startPayment(app.data.ledger, merchant(), formOf(req));
      if (!started.ok) return sendPage(reply, messagePage('Payment request refused', started.error), { status: 400 });
      const texts = textsOf(pageLanguage(req.headers['accept-language']));
      return sendPage(reply, paymentPage(started.value, texts), { varyLanguage: true });
    });

    app.get('/gateway/_payment', async (_req, reply) =>
      sendPage(reply, messagePage('Sandbox payment', 'This page takes payment requests posted by a shop.'), { status: 405 }),
    );

    app.post('/gateway/_complete', async (req, reply) => {
      const form = formOf(req);
      const done = await completePayment(app.data.ledger, merchant(), form.txnid ?? '', form.outcome ?? '');
      if (!done.ok) return sendPage(reply, messagePage('Payment not completed', done.error), { status: 400 });
      // The shop hears of it from the gateway too, as from PayU's webhook, whether or not the browser gets back.
      app.sandboxNotifications?.schedule(done.value.fields);
      const texts = textsOf(pageLanguage(req.headers['accept-language']));
      return sendPage(reply, resultPage(done.value.target, done.value.fields, texts), { varyLanguage: true });
    });

    app.post('/gateway/status', async (req, reply) => {
      const form = formOf(req);
      void reply.header('Cache-Control', 'no-store');
      if (form.command !== REFUND_COMMAND) return reply.send(await statusQuery(app.data.ledger, merchant(), form));
      const refunded = await refundCommand(app.data.ledger, merchant(), form);
      // The refund settles a little later, and the shop hears of it as from the gateway's webhook.
      if (refunded.status === 1)
        app.sandboxNotifications?.schedule(refundNotification(merchant(), refunded, form.var3 ?? ''), REFUND_NOTIFY_PATH);
      return reply.send(refunded);
    });
  }

  for (const address of ['success', 'failure'] as const) {
    app.post(`/payment/${address}`, async (req, reply) => {
      const received = await app.payments.receive(formOf(req), address);
      if (!received)
        return sendPage(reply, messagePage('Payment not verified', 'This payment result could not be verified.'), { status: 400 });
      return sendPage(reply, messagePage(...LANDING[received.status]));
    });
    app.get(`/payment/${address}`, async (_req, reply) =>
      sendPage(reply, messagePage('No payment result', 'No payment result was received.'), { status: 400 }),
    );
  }

  // The gateway's server-to-server notification: settled exactly as the browser's result. A
  // refusal (not signed for an order of ours) is final; 503 while the gateway cannot confirm, so
  // that it notifies again.
  app.post(NOTIFY_PATH, async (req, reply) => {
    const received = await app.payments.receive(formOf(req), 'notification');
    void reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    if (!received) return reply.code(400).send('not verified');
    if (received.doubt) return reply.code(503).send('not confirmed yet');
    return reply.send(received.status);
  });

  // The gateway's refund notification settles the refund it names; 404 for a refund not ours.
  app.post(REFUND_NOTIFY_PATH, async (req, reply) => {
    const notice = app.payments.gateway.receiveRefund(formOf(req));
    void reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    if (!notice) return reply.code(400).send('not verified');
    const settled = await refundSettled(app.data, notice, app.log);
    return settled ? reply.send(settled) : reply.code(404).send('no such refund');
  });

  // The gateway's dispute (chargeback) notification marks the order disputed.
  app.post(DISPUTE_NOTIFY_PATH, async (req, reply) => {
    const notice = app.payments.gateway.receiveDispute(formOf(req));
    void reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    if (!notice) return reply.code(400).send('not verified');
    const marked = await disputed(app.data, app.settings, notice, app.log);
    return marked ? reply.send(marked) : reply.code(404).send('no such payment');
  });

  app.all('/payment/cancel', async (_req, reply) =>
    sendPage(reply, messagePage('Payment cancelled', 'You cancelled the payment. Your cart is unchanged.')),
  );
}
