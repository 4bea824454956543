// The merchant's side of the gateway: signed results posted to the return addresses, and the
// server-side status check. An order is paid only when the gateway itself says so.
import type { OrderRow } from '../db/buying';
import type { Repositories } from '../db/repositories';
import type { Settings } from '../settings';
import { commandHash, responseHash, sameHash, udfOf } from './hash';
import { statusQuery, type Form } from './sandbox';

type Merchant = Pick<Settings, 'merchantKey' | 'merchantSalt' | 'sandboxGateway'>;

/** What the merchant's side reads and writes: its orders, and (for the status query) the sandbox's ledger. */
export type Shop = Pick<Repositories, 'buying' | 'ledger'>;

export type Settlement = OrderRow['status'] | 'rejected';

/** A result as received: how the order stands, and the refund its grant just found due, for the log. */
export interface Received {
  settled: Settlement;
  refundDue?: { txnid: string; reason: string };
}

/**
 * Asks the gateway for the transaction's state and settles a pending order by it. The status
 * query is the one a real installation sends over HTTPS; the sandbox runs in this process.
 */
export async function checkWithGateway(shop: Shop, merchant: Merchant, order: OrderRow): Promise<OrderRow['status']> {
  if (order.status !== 'pending') return order.status;
  // The sandbox is the only gateway this process can ask; unmounted, its ledger is no one's word.
  if (!merchant.sandboxGateway) return order.status;
  const command = 'verify_payment';
  const reply = await statusQuery(shop.ledger, merchant, {
    key: merchant.merchantKey,
    command,
    var1: order.txnid,
    hash: commandHash(merchant.merchantKey, command, order.txnid, merchant.merchantSalt),
  });
  const details = reply.status === 1 ? reply.transaction_details?.[order.txnid] : undefined;
  if (details?.status === 'success' && details.amt === order.amount) await shop.buying.settleOrder(order.id, 'paid', details.mihpayid);
  else if (details?.status === 'failure') await shop.buying.settleOrder(order.id, 'failed', details.mihpayid);
  return (await shop.buying.orderByTxnid(order.txnid))?.status ?? order.status;
}

/** A result posted to the success or failure address: accepted only with a valid hash over the order's own values. */
export async function receiveResult(shop: Shop, merchant: Merchant, form: Form, address: 'success' | 'failure'): Promise<Received> {
  const rejected: Received = { settled: 'rejected' };
  const order = await shop.buying.orderByTxnid(form.txnid ?? '');
  if (!order) return rejected;
  const status = form.status ?? '';
  const fields = {
    key: form.key ?? '',
    txnid: order.txnid,
    amount: form.amount ?? '',
    productinfo: form.productinfo ?? '',
    firstname: form.firstname ?? '',
    email: form.email ?? '',
    udf: udfOf(form),
  };
  if (
    fields.key !== merchant.merchantKey ||
    !sameHash(form.hash, responseHash(fields, status, merchant.merchantSalt, form.additionalCharges))
  )
    return rejected;
  if (
    fields.amount !== order.amount ||
    fields.productinfo !== order.product_info ||
    fields.firstname !== order.first_name ||
    fields.email !== order.email
  ) {
    return rejected;
  }
  if (address === 'success') {
    if (status !== 'success') return rejected;
    const settled = await checkWithGateway(shop, merchant, order);
    if (settled !== 'paid') return { settled };
    // The gateway's verified word is the purchase: it must not hang on the app's confirmation coming through.
    const granted = await shop.buying.grantOrder(order);
    return granted.newly && granted.refundDue ? { settled, refundDue: { txnid: order.txnid, reason: granted.refundDue } } : { settled };
  }
  if (status === 'success') return rejected;
  return { settled: await checkWithGateway(shop, merchant, order) };
}
