// The sandbox hosted payment page: takes a merchant's signed request, lets the payer succeed
// or fail, signs the result for the merchant's return address and answers status queries.
import { randomInt } from 'node:crypto';
import type { GatewayLedger, GatewayPaymentRow } from '../db/ledger';
import type { Settings } from '../settings';
import { commandHash, eventHash, requestHash, responseHash, sameHash, udfOf, type HashedFields } from './hash';

/**
 * A field the sender left out is undefined at run time although the type says string, which is why
 * readers below fall back to ''.
 */
export type Form = Record<string, string>;

type Merchant = Pick<Settings, 'merchantKey' | 'merchantSalt'>;

/**
 * The status leaves 'initiated' once, for 'success' or 'failure', and `mihpayid` is given at that
 * moment.
 */
export interface GatewayPayment extends HashedFields {
  surl: string;
  furl: string;
  curl: string;
  status: 'initiated' | 'success' | 'failure';
  mihpayid: string | null;
}

/**
 * Refused input comes back as a value and is not thrown, so callers must test `ok` before they
 * read `value`.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The return type names only the failing half, so the result fits an `Outcome` of any `T`.
 */
const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** Return addresses must be web addresses; anything else is never posted to. */
export function isWebAddress(text: string): boolean {
  // `new URL` throws on empty or relative text, which the catch turns into false. `mailto:a@b`
  // parses but fails the protocol test.
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The ledger keeps `udf` as JSON text; it is turned back into an array here, because the result
 * hash and the `udf1`, `udf2`… fields are built from the list.
 */
function fromRow(row: GatewayPaymentRow): GatewayPayment {
  return {
    key: row.merchant_key,
    txnid: row.txnid,
    amount: row.amount,
    productinfo: row.productinfo,
    firstname: row.firstname,
    email: row.email,
    udf: JSON.parse(row.udf) as string[],
    surl: row.surl,
    furl: row.furl,
    curl: row.curl,
    status: row.status,
    mihpayid: row.mihpayid,
  };
}

async function paymentByTxnid(ledger: GatewayLedger, txnid: string): Promise<GatewayPayment | undefined> {
  const row = await ledger.find(txnid);
  return row && fromRow(row);
}

/** A payment request as posted by the merchant's form; its hash must match. */
export async function startPayment(ledger: GatewayLedger, merchant: Merchant, form: Form): Promise<Outcome<GatewayPayment>> {
  // Missing fields become '' so that the checks below refuse them with a message instead of
  // failing on undefined.
  const f: HashedFields = {
    key: form.key ?? '',
    txnid: form.txnid ?? '',
    amount: form.amount ?? '',
    productinfo: form.productinfo ?? '',
    firstname: form.firstname ?? '',
    email: form.email ?? '',
    udf: udfOf(form),
  };
  const surl = form.surl ?? '';
  const furl = form.furl ?? '';
  const curl = form.curl ?? '';
  if (f.key !== merchant.merchantKey) return fail('Unknown merchant key');
  if (!/^[A-Za-z0-9_-]{1,25}$/.test(f.txnid)) return fail('Invalid transaction id');
  // '1768.82' and '5' pass; '1.234' and '1e3' fail the pattern; '0.00' fits the pattern but is
  // stopped by the test for more than zero.
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(f.amount) || !(Number(f.amount) > 0)) return fail('Invalid amount');
  if (!f.productinfo || !f.firstname || !f.email) return fail('Missing payer details');
  // `curl` may be left out, and the payment page then shows no cancel link; `surl` and `furl` are
  // required.
  if (!isWebAddress(surl) || !isWebAddress(furl) || (curl !== '' && !isWebAddress(curl))) return fail('Invalid return address');
  if (!sameHash(form.hash, requestHash(f, merchant.merchantSalt))) return fail('Invalid hash');

  let known = await paymentByTxnid(ledger, f.txnid);
  if (!known) {
    const added = await ledger.insert({
      txnid: f.txnid,
      merchant_key: f.key,
      amount: f.amount,
      productinfo: f.productinfo,
      firstname: f.firstname,
      email: f.email,
      udf: JSON.stringify(f.udf),
      surl,
      furl,
      curl,
    });
    // Read back whether or not the insert took, so the caller gets the stored row with its status,
    // and a request that lost the race goes on to the comparison below.
    known = await paymentByTxnid(ledger, f.txnid);
    if (added && known) return { ok: true, value: known };
    // Posted twice at once: the other request recorded it first, and this one is held to it.
    if (!known) return fail('Unknown transaction');
  }
  // Amounts are compared as text, so '10' and '10.0' count as different requests.
  const same =
    known.amount === f.amount && known.productinfo === f.productinfo && known.firstname === f.firstname && known.email === f.email;
  // Tested before the comparison, so a finished transaction is reported as processed even when the
  // new request differs from it.
  if (known.status !== 'initiated') return fail('This transaction has already been processed');
  // An identical request for an unfinished payment, such as a reloaded page, passes and gets the
  // stored payment back.
  if (!same || known.surl !== surl || known.furl !== furl) return fail('Duplicate transaction id');
  return { ok: true, value: known };
}

export interface SignedResult {
  /** surl on success, furl on failure. */
  target: string;
  /**
   * Names and values exactly as they are to be posted, `hash` included.
   */
  fields: Form;
}

/** The payer's choice; each transaction has one outcome only. */
export async function completePayment(
  ledger: GatewayLedger,
  merchant: Merchant,
  txnid: string,
  outcome: string,
): Promise<Outcome<SignedResult>> {
  if (outcome !== 'success' && outcome !== 'failure') return fail('Invalid outcome');
  const payment = await paymentByTxnid(ledger, txnid);
  if (!payment) return fail('Unknown transaction');
  // Answers the usual repeat early; the decision that counts is `ledger.complete` below, which
  // returns false when another choice got in between.
  if (payment.status !== 'initiated') return fail('This transaction has already been processed');
  // Upper bounds are exclusive, so this joins nine digits and three into twelve, with no leading
  // zero.
  const mihpayid = String(randomInt(100_000_000, 1_000_000_000)) + String(randomInt(100, 1000));
  if (!(await ledger.complete(txnid, outcome, mihpayid))) return fail('This transaction has already been processed');
  const fields: Form = {
    mihpayid,
    mode: 'SANDBOX',
    status: outcome,
    unmappedstatus: outcome === 'success' ? 'captured' : 'failed',
    key: payment.key,
    txnid: payment.txnid,
    amount: payment.amount,
    productinfo: payment.productinfo,
    firstname: payment.firstname,
    email: payment.email,
  };
  // The list counts from 0 and the field names from 1: `udf[0]` becomes `udf1`.
  payment.udf.forEach((value, i) => (fields[`udf${i + 1}`] = value));
  fields.error = outcome === 'success' ? 'E000' : 'E308';
  fields.error_Message = outcome === 'success' ? 'No Error' : 'Payment declined by the payer';
  // Signed over the stored payment, so the fields above must carry the same values unchanged or
  // the merchant's own hash will not match.
  fields.hash = responseHash(payment, outcome, merchant.merchantSalt);
  return { ok: true, value: { target: outcome === 'success' ? payment.surl : payment.furl, fields } };
}

/**
 * `status` uses the gateway's words: a stored 'initiated' appears here as 'pending'. With 'Not
 * Found', `amt` is empty.
 */
export interface TransactionDetails {
  mihpayid: string;
  txnid: string;
  amt: string;
  status: 'success' | 'failure' | 'pending' | 'Not Found';
  productinfo?: string;
  firstname?: string;
  email?: string;
}

/**
 * A `status` of 1 means that the query found the transaction, not that it was paid; that is told
 * by the entry in `transaction_details`, keyed by txnid.
 */
export interface StatusReply {
  status: 0 | 1;
  msg: string;
  transaction_details?: Record<string, TransactionDetails>;
}

/**
 * The optional fields are filled only when the refund was queued.
 */
export interface RefundReply {
  status: 0 | 1;
  msg: string;
  request_id?: string;
  mihpayid?: string;
  error_code?: number;
}

/** An amount of rupees as the gateway writes it, in paise; -1 unless it is one. */
const paiseOfAmount = (text: string) => (/^\d{1,9}(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : -1);

/**
 * The refund command (cancel_refund_transaction: var1 the payment id, var2 the merchant's
 * token, var3 the amount), signed like the status query. A successful payment is refunded up to
 * what was paid in all, each token once; the refund is queued, and its settlement notified.
 */
export async function refundCommand(ledger: GatewayLedger, merchant: Merchant, form: Form): Promise<RefundReply> {
  const key = form.key ?? '';
  const mihpayid = form.var1 ?? '';
  const token = form.var2 ?? '';
  const amount = form.var3 ?? '';
  if (key !== merchant.merchantKey) return { status: 0, msg: 'Unknown merchant key' };
  if (!sameHash(form.hash, commandHash(key, form.command ?? '', mihpayid, merchant.merchantSalt)))
    return { status: 0, msg: 'Invalid hash' };
  if (!/^[A-Za-z0-9_-]{1,23}$/.test(token)) return { status: 0, msg: 'Invalid token' };
  // Malformed text gives -1 and a zero amount gives 0, so this one comparison refuses both.
  if (!(paiseOfAmount(amount) > 0)) return { status: 0, msg: 'Invalid amount' };
  const payment = await ledger.findByPayment(mihpayid);
  // An unknown payment, one of another merchant and one that did not succeed get the same answer.
  if (!payment || payment.merchant_key !== key || payment.status !== 'success') return { status: 0, msg: 'Invalid payment id' };
  const requestId = String(randomInt(100_000_000, 1_000_000_000)) + String(randomInt(1000, 10_000));
  // The limit is passed in paise, 1768.82 as 176882, together with the converter, so that sums are
  // made in whole numbers. The reply carries the id the ledger returns, not necessarily the one
  // drawn above.
  const taken = await ledger.refund(token, mihpayid, amount, paiseOfAmount, paiseOfAmount(payment.amount), requestId);
  if (!taken) return { status: 0, msg: 'Refund amount exceeds the amount paid, or the token was used for another payment' };
  return { status: 1, msg: 'Refund Request Queued', request_id: taken, mihpayid, error_code: 102 };
}

/** The sandbox's refund notification, signed as the gateway signs them. */
export function refundNotification(merchant: Merchant, reply: RefundReply, amount: string): Form {
  const fields: Form = {
    key: merchant.merchantKey,
    action: 'refund',
    status: 'success',
    amount,
    request_id: reply.request_id ?? '',
    mihpayid: reply.mihpayid ?? '',
  };
  // The order of this list is part of the signature: a receiver must hash status, amount, request
  // id and payment id in the same sequence.
  fields.hash = eventHash(
    merchant.merchantKey,
    [fields.status!, fields.amount!, fields.request_id!, fields.mihpayid!],
    merchant.merchantSalt,
  );
  return fields;
}

/** The server-side status query (command verify_payment, var1 the txnid), signed with the salt. */
export async function statusQuery(ledger: GatewayLedger, merchant: Merchant, form: Form): Promise<StatusReply> {
  const key = form.key ?? '';
  const command = form.command ?? '';
  const txnid = form.var1 ?? '';
  if (key !== merchant.merchantKey) return { status: 0, msg: 'Unknown merchant key' };
  if (command !== 'verify_payment') return { status: 0, msg: 'Unknown command' };
  if (!sameHash(form.hash, commandHash(key, command, txnid, merchant.merchantSalt))) return { status: 0, msg: 'Invalid hash' };
  const payment = await paymentByTxnid(ledger, txnid);
  if (!payment || payment.key !== key) {
    // Unlike the refusals above, this reply has details, so a caller can tell a transaction the
    // gateway does not know from a query it would not answer.
    return {
      status: 0,
      msg: '0 out of 1 Transactions Fetched Successfully',
      transaction_details: { [txnid]: { mihpayid: 'Not Found', txnid, amt: '', status: 'Not Found' } },
    };
  }
  // `amt` is the stored text, unformatted, because `checkWithGateway` compares it with the order's
  // amount as a string. `mihpayid` is '' until the payer has chosen.
  return {
    status: 1,
    msg: '1 out of 1 Transactions Fetched Successfully',
    transaction_details: {
      [txnid]: {
        mihpayid: payment.mihpayid ?? '',
        txnid,
        amt: payment.amount,
        status: payment.status === 'initiated' ? 'pending' : payment.status,
        productinfo: payment.productinfo,
        firstname: payment.firstname,
        email: payment.email,
      },
    },
  };
}
