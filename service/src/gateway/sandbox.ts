// The sandbox hosted payment page: takes a merchant's signed request, lets the payer succeed
// or fail, signs the result for the merchant's return address and answers status queries.
import { randomInt } from 'node:crypto';
import { prepared, type Db } from '../db/database';
import type { Settings } from '../settings';
import { commandHash, requestHash, responseHash, sameHash, udfOf, type HashedFields } from './hash';

export type Form = Record<string, string>;

type Merchant = Pick<Settings, 'merchantKey' | 'merchantSalt'>;

export interface GatewayPayment extends HashedFields {
  surl: string;
  furl: string;
  curl: string;
  status: 'initiated' | 'success' | 'failure';
  mihpayid: string | null;
}

interface PaymentRow {
  txnid: string;
  merchant_key: string;
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
  udf: string;
  surl: string;
  furl: string;
  curl: string;
  status: GatewayPayment['status'];
  mihpayid: string | null;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** Return addresses must be web addresses; anything else is never posted to. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function fromRow(row: PaymentRow): GatewayPayment {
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

function paymentByTxnid(db: Db, txnid: string): GatewayPayment | undefined {
  const row = prepared(db, 'SELECT * FROM gateway_payments WHERE txnid = ?').get(txnid) as PaymentRow | undefined;
  return row && fromRow(row);
}

/** A payment request as posted by the merchant's form; its hash must match. */
export function startPayment(db: Db, merchant: Merchant, form: Form): Outcome<GatewayPayment> {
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
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(f.amount) || !(Number(f.amount) > 0)) return fail('Invalid amount');
  if (!f.productinfo || !f.firstname || !f.email) return fail('Missing payer details');
  if (!isWebAddress(surl) || !isWebAddress(furl) || (curl !== '' && !isWebAddress(curl))) return fail('Invalid return address');
  if (!sameHash(form.hash, requestHash(f, merchant.merchantSalt))) return fail('Invalid hash');

  const known = paymentByTxnid(db, f.txnid);
  if (known) {
    const same =
      known.amount === f.amount && known.productinfo === f.productinfo && known.firstname === f.firstname && known.email === f.email;
    if (known.status !== 'initiated') return fail('This transaction has already been processed');
    if (!same || known.surl !== surl || known.furl !== furl) return fail('Duplicate transaction id');
    return { ok: true, value: known };
  }
  prepared(
    db,
    `INSERT INTO gateway_payments (txnid, merchant_key, amount, productinfo, firstname, email, udf, surl, furl, curl)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(f.txnid, f.key, f.amount, f.productinfo, f.firstname, f.email, JSON.stringify(f.udf), surl, furl, curl);
  return { ok: true, value: paymentByTxnid(db, f.txnid)! };
}

export interface SignedResult {
  /** surl on success, furl on failure. */
  target: string;
  fields: Form;
}

/** The payer's choice; each transaction has one outcome only. */
export function completePayment(db: Db, merchant: Merchant, txnid: string, outcome: string): Outcome<SignedResult> {
  if (outcome !== 'success' && outcome !== 'failure') return fail('Invalid outcome');
  const payment = paymentByTxnid(db, txnid);
  if (!payment) return fail('Unknown transaction');
  if (payment.status !== 'initiated') return fail('This transaction has already been processed');
  const mihpayid = String(randomInt(100_000_000, 1_000_000_000)) + String(randomInt(100, 1000));
  const changed = prepared(
    db,
    `UPDATE gateway_payments SET status = ?, mihpayid = ?, completed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE txnid = ? AND status = 'initiated'`,
  ).run(outcome, mihpayid, txnid).changes;
  if (changed !== 1) return fail('This transaction has already been processed');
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
  payment.udf.forEach((value, i) => (fields[`udf${i + 1}`] = value));
  fields.error = outcome === 'success' ? 'E000' : 'E308';
  fields.error_Message = outcome === 'success' ? 'No Error' : 'Payment declined by the payer';
  fields.hash = responseHash(payment, outcome, merchant.merchantSalt);
  return { ok: true, value: { target: outcome === 'success' ? payment.surl : payment.furl, fields } };
}

export interface TransactionDetails {
  mihpayid: string;
  txnid: string;
  amt: string;
  status: 'success' | 'failure' | 'pending' | 'Not Found';
  productinfo?: string;
  firstname?: string;
  email?: string;
}

export interface StatusReply {
  status: 0 | 1;
  msg: string;
  transaction_details?: Record<string, TransactionDetails>;
}

/** The server-side status query (command verify_payment, var1 the txnid), signed with the salt. */
export function statusQuery(db: Db, merchant: Merchant, form: Form): StatusReply {
  const key = form.key ?? '';
  const command = form.command ?? '';
  const txnid = form.var1 ?? '';
  if (key !== merchant.merchantKey) return { status: 0, msg: 'Unknown merchant key' };
  if (command !== 'verify_payment') return { status: 0, msg: 'Unknown command' };
  if (!sameHash(form.hash, commandHash(key, command, txnid, merchant.merchantSalt))) return { status: 0, msg: 'Invalid hash' };
  const payment = paymentByTxnid(db, txnid);
  if (!payment || payment.key !== key) {
    return {
      status: 0,
      msg: '0 out of 1 Transactions Fetched Successfully',
      transaction_details: { [txnid]: { mihpayid: 'Not Found', txnid, amt: '', status: 'Not Found' } },
    };
  }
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
