// A stand-in for PayU's merchant API, run by tests as a process of its own: the postservice
// address answers verify_payment in PayU's documented form fields and reply shape, over HTTPS
// when given a certificate. Tests tell it the transactions it knows and the faults to show.
// It also takes cancel_refund_transaction, PayU's refund command.
// Env: MERCHANT_KEY, MERCHANT_SALT, and FAKE_CERT and FAKE_KEY (PEM files) for HTTPS.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A transaction the tests make known. Without a mihpayid, replies and refunds both fall back to
 * one fixed payment id, so two such transactions cannot be told apart by a refund.
 */
export interface FakeTransaction {
  txnid: string;
  status: 'success' | 'failure' | 'pending';
  amt: string;
  mihpayid?: string;
}

/** What the API does with the next request instead of answering it: nothing, a 500, or text that is not JSON. */
export type Fault = 'hang' | '500' | 'garbage' | 'html';

/**
 * A merchant API request as it came in, noted before faults and checks, so hanging and refused
 * ones are listed too.
 */
export interface ReceivedRequest {
  path: string;
  contentType: string;
  form: Record<string, string>;
}

const key = process.env.MERCHANT_KEY ?? '';
const salt = process.env.MERCHANT_SALT ?? '';
const transactions = new Map<string, FakeTransaction>();
const received: ReceivedRequest[] = [];
/** Refund request ids by the merchant's token, and what each refunded. */
const refunds = new Map<string, string>();
/**
 * Keyed by request id, not payment id, so that several partial refunds of one payment can be added
 * up.
 */
const refundAmounts = new Map<string, { mihpayid: string; amount: number }>();
/**
 * Used up from the front, one for each merchant API request; `always` applies once the list is
 * empty.
 */
let faults: Fault[] = [];
let always: Fault | null = null;
/**
 * Open connections, kept so that SIGTERM can cut those a 'hang' left waiting.
 */
const sockets = new Set<Socket>();

const sha512 = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, so a character split between two of them comes out
    // whole.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** One transaction as verify_payment describes it. */
function details(t: FakeTransaction): Record<string, unknown> {
  return {
    mihpayid: t.mihpayid ?? '403993715521889530',
    request_id: '',
    bank_ref_num: '721522',
    amt: t.amt,
    transaction_amount: t.amt,
    txnid: t.txnid,
    additional_charges: '0.00',
    productinfo: 'Test',
    firstname: 'K',
    bankcode: 'CC',
    udf1: '',
    udf2: '',
    udf3: '',
    udf4: '',
    udf5: '',
    field9: t.status === 'success' ? 'No Error' : 'Declined',
    error_code: t.status === 'success' ? 'E000' : 'E308',
    addedon: '2026-01-15 14:12:13',
    payment_source: 'payu',
    card_type: 'UNKNOWN',
    error_Message: t.status === 'success' ? 'NO ERROR' : 'Declined',
    net_amount_debit: t.status === 'success' ? Number(t.amt) : 0,
    disc: '0.00',
    mode: 'CC',
    PG_TYPE: 'CC-PG',
    card_no: '512345XXXXXX2346',
    name_on_card: 'Test',
    status: t.status,
    unmappedstatus: t.status === 'success' ? 'captured' : t.status === 'failure' ? 'failed' : 'pending',
    Merchant_UTR: null,
    Settled_At: '0000-00-00 00:00:00',
  };
}

/** cancel_refund_transaction: var1 the payment id, var2 the merchant's token, var3 the amount; a token is refunded once. */
function refund(form: Record<string, string>): Record<string, unknown> {
  // The fallback id must stay the same as the one in details(), or a refund would not find a
  // payment by the id verify_payment gave for it.
  const t = [...transactions.values()].find((x) => (x.mihpayid ?? '403993715521889530') === form.var1 && x.status === 'success');
  if (!t) return { status: 0, msg: 'Invalid payuid', error_code: 105 };
  const amount = Number(form.var3);
  // This comes before the amount check: repeating a full refund with the same token gets the first
  // request id again, not a refusal, and adds nothing to the refunded sum.
  const earlier = refunds.get(form.var2 ?? '');
  if (earlier)
    return { status: 1, msg: 'Refund Request Queued', request_id: earlier, bank_ref_num: null, mihpayid: form.var1, error_code: 102 };
  const refunded = [...refundAmounts.entries()].filter(([, r]) => r.mihpayid === form.var1).reduce((a, [, r]) => a + r.amount, 0);
  // Compared in whole hundredths because decimal sums drift: with an amt of '0.30', 0.1 refunded
  // and 0.2 asked make 0.30000000000000004, yet both sides round to 30. The negated test also
  // turns away NaN, which a missing or unreadable var3 gives.
  if (!(amount > 0) || Math.round((refunded + amount) * 100) > Math.round(Number(t.amt) * 100)) {
    return { status: 0, msg: 'Refund amount is greater than the amount left to refund', error_code: 106 };
  }
  // Entries are not removed from `refunds`, so the ids run 130000001, 130000002 and so on without
  // repeating.
  const requestId = String(130_000_000 + refunds.size + 1);
  refunds.set(form.var2 ?? '', requestId);
  refundAmounts.set(requestId, { mihpayid: form.var1 ?? '', amount });
  return { status: 1, msg: 'Refund Request Queued', request_id: requestId, bank_ref_num: null, mihpayid: form.var1, error_code: 102 };
}

/**
 * Records the request, plays a fault if one is due, then checks key, hash and command in that
 * order. Refusals go out as HTTP 200 with status 0 in the body, so a client has to read the body
 * to notice them.
 */
async function merchantApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await read(req);
  const form = Object.fromEntries(new URLSearchParams(body));
  received.push({ path: req.url ?? '', contentType: req.headers['content-type'] ?? '', form });
  // A fault is spent even on a request whose key or hash would have been refused.
  const fault = faults.shift() ?? always;
  if (fault === 'hang') return; // no reply at all, the connection left open
  if (fault === '500') return void res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
  // Cut off midway under a JSON content type, so it is the client's parsing that fails, not its
  // look at the status or headers.
  if (fault === 'garbage') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1,"transaction_det');
  if (fault === 'html')
    return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Service unavailable</body></html>');
  if (form.key !== key) return json(res, 200, { status: 0, msg: 'Invalid key' });
  if (form.hash !== sha512(`${form.key}|${form.command}|${form.var1}|${salt}`)) return json(res, 200, { status: 0, msg: 'Invalid Hash.' });
  if (form.command === 'cancel_refund_transaction') return json(res, 200, refund(form));
  if (form.command !== 'verify_payment') return json(res, 200, { status: 0, msg: 'Invalid command' });
  // var1 may hold several ids joined by bars: for 'a|b' with only a known, the reply has status 1,
  // '1 out of 2' and b marked Not Found.
  const ids = (form.var1 ?? '').split('|');
  const all: Record<string, unknown> = {};
  let found = 0;
  for (const id of ids) {
    const t = transactions.get(id);
    if (t) found++;
    all[id] = t ? details(t) : { mihpayid: 'Not Found', status: 'Not Found' };
  }
  json(res, 200, {
    status: found > 0 ? 1 : 0,
    msg: `${found} out of ${ids.length} Transactions Fetched Successfully`,
    transaction_details: all,
  });
}

/**
 * The tests' side of the process. These calls are neither recorded nor given faults, so they still
 * answer while `always` is 'hang'.
 */
async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = req.url ?? '';
  if (req.method === 'GET' && path === '/__control/requests') return json(res, 200, received);
  const body = JSON.parse((await read(req)) || '{}') as Record<string, unknown>;
  if (path === '/__control/transaction') {
    const t = body as unknown as FakeTransaction;
    transactions.set(t.txnid, t);
  } else if (path === '/__control/faults') {
    // Both are replaced together: a call that leaves one out clears it.
    faults = (body.next as Fault[] | undefined) ?? [];
    always = (body.always as Fault | null | undefined) ?? null;
  } else if (path === '/__control/forget') {
    received.length = 0;
  } else return json(res, 404, { error: 'unknown control' });
  json(res, 200, { ok: true });
}

const handler = (req: IncomingMessage, res: ServerResponse) => {
  // The control prefix is tested first, whatever the method. Other paths are not told apart: a
  // POST to one goes to the merchant API, and other methods get 405.
  const work = (req.url ?? '').startsWith('/__control/') ? control(req, res) : req.method === 'POST' ? merchantApi(req, res) : undefined;
  if (!work) return void res.writeHead(405).end();
  // Broken JSON in a control call ends here as a 400 instead of an unhandled rejection.
  work.catch(() => res.writeHead(400).end());
};

const certFile = process.env.FAKE_CERT;
const keyFile = process.env.FAKE_KEY;
const server =
  certFile && keyFile ? createHttps({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, handler) : createHttp(handler);
server.on('connection', (socket: Socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});
server.listen(0, '127.0.0.1', () => {
  // The parent process reads the port from the first line of stdout, so nothing may be printed
  // before it.
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.on('SIGTERM', () => {
  // server.close waits for open connections, so a hanging request would keep the process from
  // exiting if its socket were not destroyed first.
  for (const socket of sockets) socket.destroy();
  server.close(() => process.exit(0));
});
