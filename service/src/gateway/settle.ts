// Settling orders by the gateway's word. Every path that can grant a paid order (the browser's
// result, the gateway's notification, reconciliation, the app's confirm_payment) comes here, and
// only the gateway's verified success grants.
import type { BuyingRepository, OrderRow } from '../db/buying';
import type { PaymentGateway, SignedResult, Verification, VerifyOptions } from './gateway';
import { paiseOf } from './gateway';

/** Told once of each order as it is newly granted, e.g. to mail its receipt. */
export interface PaidHook {
  orderPaid(orderId: number): Promise<void>;
}

export interface SettleLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Where an order stands: `expired` is a pending order given up as never paid. */
export type Standing = 'paid' | 'failed' | 'expired' | 'pending';

export interface Settled {
  status: Standing;
  /** Why the gateway's word could not be had; the order is left as it was. */
  doubt?: string;
}

export interface SettleOptions {
  /** A pending order the gateway never heard of expires (reconciliation, once the order is old). */
  expireNotFound?: boolean;
  /** …and one it still calls pending. */
  expirePending?: boolean;
}

export const standingOf = (order: Pick<OrderRow, 'status' | 'expired_at'>): Standing =>
  order.status === 'failed' && order.expired_at !== null ? 'expired' : order.status;

/**
 * The one way a paid order is granted: marks it paid and grants its products (once, however
 * often it comes), then tells the hook of a new grant. The hook's failure is logged; the grant
 * stands.
 */
export async function grantPaid(
  buying: BuyingRepository,
  log: SettleLog,
  order: OrderRow,
  mihpayid: string | null,
  hook?: PaidHook,
): Promise<Settled> {
  const granted = await buying.payOrder(order, mihpayid);
  if (granted.newly) {
    log.info({ order: order.id, txnid: order.txnid }, 'order paid and granted');
    if (granted.refundDue) log.warn({ txnid: order.txnid, refund_due: granted.refundDue }, 'paid order owes a refund');
    if (hook) {
      try {
        await hook.orderPaid(order.id);
      } catch (error) {
        log.error(
          { order: order.id, err: { message: error instanceof Error ? error.message : String(error) } },
          'after-payment step failed',
        );
      }
    }
  }
  return { status: 'paid' };
}

/**
 * Settles an order by what the gateway said of it: a success for the order's own amount is
 * paid (even after we had marked it failed or expired: the money was taken), a failure fails a
 * pending order, and anything else leaves it as it is unless the options let it expire.
 */
export async function settle(
  buying: BuyingRepository,
  log: SettleLog,
  order: OrderRow,
  word: Verification,
  hook?: PaidHook,
  options: SettleOptions = {},
): Promise<Settled> {
  if (order.status === 'paid') return grantPaid(buying, log, order, order.mihpayid, hook);
  const now = standingOf(order);
  switch (word.state) {
    case 'success':
      if (paiseOf(word.amount) !== paiseOf(order.amount)) {
        // Money taken, but not this order's amount: a person must look at it.
        log.error({ order: order.id, txnid: order.txnid, amount: order.amount, charged: word.amount }, 'the gateway took another amount');
        return { status: now, doubt: 'another amount' };
      }
      return grantPaid(buying, log, order, word.mihpayid, hook);
    case 'failure':
      if (order.status === 'pending') await buying.failOrder(order.id, word.mihpayid);
      return { status: order.status === 'pending' ? 'failed' : now };
    case 'not-found':
    case 'pending': {
      const expire = word.state === 'pending' ? options.expirePending : options.expireNotFound;
      if (order.status === 'pending' && expire && (await buying.expireOrder(order.id))) {
        log.info({ order: order.id, txnid: order.txnid, gateway: word.state }, 'unpaid order expired');
        return { status: 'expired' };
      }
      return { status: now };
    }
    case 'doubt':
      return { status: now, doubt: word.reason };
  }
}

/** The gateway, the orders and the hook, as every path that settles uses them. */
export class Payments {
  constructor(
    readonly gateway: PaymentGateway,
    private readonly buying: BuyingRepository,
    private readonly log: SettleLog,
    /** Read at each grant, so that a hook set after start-up is used. */
    private readonly hook: () => PaidHook | undefined = () => undefined,
  ) {}

  /**
   * Asks the gateway about an order and settles it by the answer. A paid order is only made
   * sure of its grant; a failed one is asked again, since a retried payment may have gone through.
   */
  async check(order: OrderRow, options: SettleOptions & VerifyOptions = {}): Promise<Settled> {
    if (order.status === 'paid') return settle(this.buying, this.log, order, { state: 'pending' }, this.hook());
    const word = await this.gateway.verify(order.txnid, options);
    return settle(this.buying, this.log, order, word, this.hook(), options);
  }

  /**
   * A signed result, from the payer's browser or from the gateway itself. Its signature says
   * only that the gateway wrote it for this order; what the order comes to is the gateway's
   * answer when asked. Undefined: not signed for any order of ours.
   */
  async receive(
    form: Record<string, string>,
    via: 'success' | 'failure' | 'notification',
  ): Promise<(Settled & { order: OrderRow }) | undefined> {
    const order = await this.buying.orderByTxnid(form.txnid ?? '');
    if (!order) return undefined;
    const signed: SignedResult | undefined =
      via === 'notification' ? this.gateway.receiveNotification(form, order) : this.gateway.receiveResult(form, order);
    if (!signed) return undefined;
    // The success address takes only successes, the failure address only the rest.
    if (via === 'success' && signed.status !== 'success') return undefined;
    if (via === 'failure' && signed.status === 'success') return undefined;
    return { ...(await this.check(order)), order };
  }

  /** Looks an order up by its transaction id. */
  order(txnid: string): Promise<OrderRow | undefined> {
    return this.buying.orderByTxnid(txnid);
  }
}
