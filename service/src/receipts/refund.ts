// Refunds of paid orders through the gateway, each with its credit note, and what the gateway
// tells of refunds and disputes afterwards. One function refunds, for the command line and for
// whatever else the institute's staff use.
import { randomBytes } from 'node:crypto';
import { rupeeText } from '../../../protocol/cart-totals';
import type { Repositories } from '../db/repositories';
import type { DisputeNotice, PaymentGateway, RefundNotice } from '../gateway/gateway';
import type { SettleLog } from '../gateway/settle';
import type { Settings } from '../settings';
import { refundedPart } from './credit-note';
import type { Invoice } from './invoice';
import type { Receipts } from './receipts';

export interface RefundRequest {
  txnid: string;
  /** The item's number on the invoice (1 for its first line); absent: the whole order. */
  item?: number;
  /** Leave the refunded products with the student (e.g. a goodwill refund); by default they are taken back. */
  keepAccess?: boolean;
  /** Printed on the credit note; by default why the order owes a refund, or the student's request. */
  reason?: string;
}

export type RefundResult =
  { ok: true; amount: string; reference: string; creditNote: string; revoked: number } | { ok: false; error: string };

export interface RefundDeps {
  data: Repositories;
  gateway: PaymentGateway;
  receipts: Receipts;
  log: SettleLog;
}

const fail = (error: string): RefundResult => ({ ok: false, error });

/**
 * Refunds a paid order, or one of its items, through the gateway's refund command; once the
 * gateway queues it, the products are taken back (unless kept) and the credit note is made and
 * mailed. A gateway that does not answer leaves the refund asked and unanswered: the same
 * request again asks with the same token, which the gateway refunds once.
 */
export async function refundOrder(deps: RefundDeps, request: RefundRequest): Promise<RefundResult> {
  const { data, gateway, receipts, log } = deps;
  const order = await data.buying.orderByTxnid(request.txnid);
  if (!order) return fail(`No order ${request.txnid}`);
  if (order.status !== 'paid' || !order.mihpayid) return fail(`Order ${order.txnid} is not paid: there is nothing to refund`);
  // The credit note refers to the invoice: made now if it is still owed.
  await receipts.orderPaid(order.id);
  const invoiceRow = await data.receipts.byOrder(order.id);
  if (!invoiceRow) return fail(`Order ${order.txnid} has no invoice yet; see the service's log`);
  const invoice = JSON.parse(invoiceRow.details) as Invoice;
  const position = request.item === undefined ? null : request.item - 1;
  const part = refundedPart(invoice, position);
  if (!part) return fail(`Order ${order.txnid} has no item ${request.item}: its invoice has ${invoice.lines.length}`);
  if (part.total <= 0) return fail('Nothing was paid for that: there is nothing to refund');

  const refund = await data.receipts.openRefund({
    order_id: order.id,
    item_position: position,
    amount: rupeeText(part.total),
    token: `RF${randomBytes(10).toString('hex').toUpperCase()}`,
    keep_access: request.keepAccess ? 1 : 0,
    reason: (request.reason ?? order.refund_due ?? "at the student's request").slice(0, 300),
  });
  if (!refund) return fail('That is refunded already, or a refund of the whole order or of one of its items stands');

  const word = await gateway.refund(order.mihpayid, refund.token, refund.amount);
  if (word.state === 'doubt') {
    log.warn({ txnid: order.txnid, refund: refund.id, reason: word.reason }, 'the gateway did not answer a refund');
    return fail(`The gateway did not answer (${word.reason}). Nothing is changed; ask for the same refund again.`);
  }
  if (word.state === 'refused') {
    await data.receipts.refundState(refund.id, 'failure', null);
    log.warn({ txnid: order.txnid, refund: refund.id, reason: word.reason }, 'the gateway refused a refund');
    return fail(`The gateway refused the refund: ${word.reason}`);
  }
  await data.receipts.refundState(refund.id, 'queued', word.reference);
  let revoked = 0;
  if (!refund.keep_access) {
    const item = position === null ? null : (await data.buying.orderItems(order.id))[position]!;
    revoked = await data.receipts.revokeRefunded(order, item);
  }
  const note = await receipts.creditNote(refund.id, invoiceRow.id, invoice, part, { reference: word.reference, reason: refund.reason });
  log.info({ txnid: order.txnid, refund: refund.id, amount: refund.amount, credit_note: note }, 'refund queued at the gateway');
  return { ok: true, amount: refund.amount, reference: word.reference, creditNote: note, revoked };
}

/** The gateway's word that a refund went through or failed; undefined when no refund of ours has that reference. */
export async function refundSettled(data: Repositories, notice: RefundNotice, log: SettleLog): Promise<string | undefined> {
  const refund = await data.receipts.refundByReference(notice.reference);
  if (!refund) return undefined;
  if (await data.receipts.refundState(refund.id, notice.status, null)) {
    if (notice.status === 'failure') {
      // The credit note stands for money the student did not get back: a person must refund it another way.
      log.error({ refund: refund.id, reference: notice.reference }, 'the gateway failed a refund whose credit note was issued');
    } else log.info({ refund: refund.id, reference: notice.reference }, 'refund settled');
  }
  return (await data.receipts.refundByReference(notice.reference))?.status;
}

/**
 * The gateway's word of a dispute (chargeback): the order is marked disputed, for the
 * accountant's list, and its products taken back only when DISPUTE_ACCESS says so.
 */
export async function disputed(
  data: Repositories,
  settings: Pick<Settings, 'disputeAccess'>,
  notice: DisputeNotice,
  log: SettleLog,
): Promise<string | undefined> {
  const order = await data.buying.orderByTxnid(notice.txnid);
  if (!order || (notice.mihpayid && order.mihpayid && notice.mihpayid !== order.mihpayid)) return undefined;
  const what = [notice.kind || 'dispute', notice.amount, notice.reason].filter(Boolean).join(' ');
  if (await data.buying.disputeOrder(order, what, settings.disputeAccess === 'revoke')) {
    log.warn({ txnid: order.txnid, dispute: what, access: settings.disputeAccess }, 'payment disputed at the gateway');
  }
  return 'disputed';
}
