// The merchant's side of the gateway: signed results posted to the return addresses, and the
// server-side status check. An order is paid only when the gateway itself says so.
import { grantOrder, orderByTxnid, settleOrder, type OrderRow } from '../db/buying-queries';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { commandHash, responseHash, sameHash, udfOf } from './hash';
import { statusQuery, type Form } from './sandbox';

type Merchant = Pick<Settings, 'merchantKey' | 'merchantSalt'>;

export type Settlement = OrderRow['status'] | 'rejected';

/**
 * Asks the gateway for the transaction's state and settles a pending order by it. The status
 * query is the one a real installation sends over HTTPS; the sandbox runs in this process.
 */
export function checkWithGateway(db: Db, merchant: Merchant, order: OrderRow): OrderRow['status'] {
  if (order.status !== 'pending') return order.status;
  const command = 'verify_payment';
  const reply = statusQuery(db, merchant, {
    key: merchant.merchantKey,
    command,
    var1: order.txnid,
    hash: commandHash(merchant.merchantKey, command, order.txnid, merchant.merchantSalt),
  });
  const details = reply.status === 1 ? reply.transaction_details?.[order.txnid] : undefined;
  if (details?.status === 'success' && details.amt === order.amount) settleOrder(db, order.id, 'paid', details.mihpayid);
  else if (details?.status === 'failure') settleOrder(db, order.id, 'failed', details.mihpayid);
  return orderByTxnid(db, order.txnid)!.status;
}

/** A result posted to the success or failure address: accepted only with a valid hash over the order's own values. */
export function receiveResult(db: Db, merchant: Merchant, form: Form, address: 'success' | 'failure'): Settlement {
  const order = orderByTxnid(db, form.txnid ?? '');
  if (!order) return 'rejected';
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
    return 'rejected';
  if (
    fields.amount !== order.amount ||
    fields.productinfo !== order.product_info ||
    fields.firstname !== order.first_name ||
    fields.email !== order.email
  ) {
    return 'rejected';
  }
  if (address === 'success') {
    if (status !== 'success') return 'rejected';
    const settled = checkWithGateway(db, merchant, order);
    // The gateway's verified word is the purchase: it must not hang on the app's confirmation coming through.
    if (settled === 'paid') grantOrder(db, orderByTxnid(db, order.txnid)!);
    return settled;
  }
  if (status === 'success') return 'rejected';
  return checkWithGateway(db, merchant, order);
}
