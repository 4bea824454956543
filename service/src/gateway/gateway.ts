// The payment gateway as the shop sees it: one interface, two gateways behind it. Both speak
// PayU's protocol (the hosted page's signed form and result, the merchant API's verify_payment
// command); the sandbox is this service's own, reached over HTTP like the live one.
import type { OrderRow } from '../db/buying';
import type { Settings } from '../settings';
import { commandHash, eventHash, requestHash, responseHash, sameHash, udfOf } from './hash';
import type { Form, FormPoster, Target } from './transport';

export type GatewayKind = Settings['gateway'];

/** The values of a payment form, as the `payment` reply carries them to the app. */
export interface PaymentForm {
  key: string;
  transaction_id: string;
  amount: string;
  product_info: string;
  first_name: string;
  email: string;
  /** The student's mobile number: the gateway requires one. */
  phone: string;
  surl: string;
  furl: string;
  curl: string;
  hash: string;
}

/** The gateway's own word on a transaction; `doubt` when it could not be had or read. */
export type Verification =
  | { state: 'success'; mihpayid: string; amount: string }
  | { state: 'failure'; mihpayid: string | null }
  | { state: 'pending' }
  | { state: 'not-found' }
  | { state: 'doubt'; reason: string };

/** A result whose hash and fields were found to be the gateway's, over the order's own values. */
export interface SignedResult {
  /** As the gateway wrote it: success, failure, pending… */
  status: string;
  mihpayid: string | null;
}

/** The gateway's answer to a refund request. */
export type RefundWord = { state: 'queued'; reference: string } | { state: 'refused'; reason: string } | { state: 'doubt'; reason: string };

/** A refund's settlement or a dispute, as the gateway notified it, its signature checked. */
export interface RefundNotice {
  reference: string;
  status: 'success' | 'failure';
}

export interface DisputeNotice {
  txnid: string;
  mihpayid: string;
  kind: string;
  amount: string;
  reason: string;
}

export interface VerifyOptions {
  /** Requests at most, the first included; a reply that says something is never asked again. */
  attempts?: number;
}

export interface PaymentGateway {
  readonly kind: GatewayKind;
  /** Starts a payment: the signed form of an order, with the shop's return addresses at `origin`. */
  startPayment(order: OrderRow, origin: string): PaymentForm;
  /** Asks the gateway's merchant API how the transaction stands. */
  verify(txnid: string, options?: VerifyOptions): Promise<Verification>;
  /** A result the payer's browser brought to a return address; undefined unless signed for this order. */
  receiveResult(form: Form, order: OrderRow): SignedResult | undefined;
  /** The gateway's server-to-server notification: the same signed fields as the browser's result. */
  receiveNotification(form: Form, order: OrderRow): SignedResult | undefined;
  /** Asks the gateway to refund `amount` of the payment `mihpayid`; `token` is ours, one per refund, so a repeat refunds nothing more. */
  refund(mihpayid: string, token: string, amount: string): Promise<RefundWord>;
  /** A refund notification; undefined unless signed with the merchant's salt. */
  receiveRefund(form: Form): RefundNotice | undefined;
  /** A dispute (chargeback) notification; undefined unless signed with the merchant's salt. */
  receiveDispute(form: Form): DisputeNotice | undefined;
}

export interface GatewayLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface MerchantApiOptions {
  timeoutMs: number;
  /** Requests per verification at most. */
  attempts?: number;
  /** The wait before the second request; it doubles for each one after. */
  backoffMs?: number;
}

type Merchant = Pick<Settings, 'merchantKey' | 'merchantSalt'>;

export const VERIFY_COMMAND = 'verify_payment';
export const REFUND_COMMAND = 'cancel_refund_transaction';
const DEFAULT_ATTEMPTS = 3;
const DEFAULT_BACKOFF_MS = 500;
const UNREADABLE = 'unreadable reply';

/** An amount the gateway wrote, in paise; undefined unless it is one. */
export function paiseOf(amount: unknown): number | undefined {
  const text = typeof amount === 'number' ? String(amount) : amount;
  if (typeof text !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(text.trim())) return undefined;
  const [rupees, paise = ''] = text.trim().split('.');
  return Number(rupees) * 100 + Number(paise.padEnd(2, '0'));
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

/**
 * The merchant API's reply to verify_payment for one transaction. A transaction it does not
 * know is "Not Found" under a status of 0; a reply that says anything else without status 1,
 * or names another transaction, is not taken as its word.
 */
export function readVerifyReply(body: string, txnid: string): Verification {
  let reply: unknown;
  try {
    // A payment id written as a bare number is longer than a double holds: read its digits as text.
    reply = JSON.parse(body.replace(/("mihpayid"\s*:\s*)(\d{16,})(?=\s*[,}])/g, '$1"$2"'));
  } catch {
    return { state: 'doubt', reason: UNREADABLE };
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { state: 'doubt', reason: UNREADABLE };
  const { status, msg, transaction_details: all } = reply as Record<string, unknown>;
  const details = typeof all === 'object' && all !== null ? (all as Record<string, unknown>)[txnid] : undefined;
  if (typeof details !== 'object' || details === null) {
    return { state: 'doubt', reason: `refused: ${String(typeof msg === 'string' ? msg : 'no transaction in the reply').slice(0, 200)}` };
  }
  const d = details as Record<string, unknown>;
  if (d.status === 'Not Found') return { state: 'not-found' };
  if (String(status) !== '1') return { state: 'doubt', reason: 'a transaction under a failed reply' };
  if (d.txnid !== undefined && d.txnid !== txnid) return { state: 'doubt', reason: 'another transaction in the reply' };
  const mihpayid = textOf(d.mihpayid);
  if (d.status === 'success') {
    const amount = textOf(d.amt) ?? textOf(d.amount);
    if (!mihpayid || amount === null || paiseOf(amount) === undefined) return { state: 'doubt', reason: 'a success without its amount' };
    return { state: 'success', mihpayid, amount };
  }
  if (d.status === 'failure') return { state: 'failure', mihpayid };
  if (d.status === 'pending') return { state: 'pending' };
  return { state: 'doubt', reason: `unknown status ${JSON.stringify(d.status)?.slice(0, 40)}` };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** PayU's protocol: what both gateways share. */
abstract class PayuGateway implements PaymentGateway {
  abstract readonly kind: GatewayKind;
  private readonly attempts: number;
  private readonly backoffMs: number;

  constructor(
    private readonly merchant: Merchant,
    private readonly api: Target,
    private readonly poster: FormPoster,
    private readonly log: GatewayLog,
    private readonly options: MerchantApiOptions,
  ) {
    this.attempts = Math.max(1, options.attempts ?? DEFAULT_ATTEMPTS);
    this.backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  }

  startPayment(order: OrderRow, origin: string): PaymentForm {
    const { merchantKey: key, merchantSalt: salt } = this.merchant;
    const hash = requestHash(
      {
        key,
        txnid: order.txnid,
        amount: order.amount,
        productinfo: order.product_info,
        firstname: order.first_name,
        email: order.email,
        udf: [],
      },
      salt,
    );
    return {
      key,
      transaction_id: order.txnid,
      amount: order.amount,
      product_info: order.product_info,
      first_name: order.first_name,
      email: order.email,
      phone: order.phone,
      surl: `${origin}/payment/success`,
      furl: `${origin}/payment/failure`,
      curl: `${origin}/payment/cancel`,
      hash,
    };
  }

  async verify(txnid: string, options: VerifyOptions = {}): Promise<Verification> {
    const { merchantKey: key, merchantSalt: salt } = this.merchant;
    const form = { key, command: VERIFY_COMMAND, var1: txnid, hash: commandHash(key, VERIFY_COMMAND, txnid, salt) };
    const attempts = Math.max(1, Math.min(options.attempts ?? this.attempts, this.attempts));
    let reason = '';
    let final = false;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (attempt > 1) {
        // Spread out, so that processes that failed together do not retry together.
        const wait = this.backoffMs * 2 ** (attempt - 2);
        await sleep(wait / 2 + Math.random() * wait);
      }
      try {
        const reply = await this.poster.post(this.api, form, this.options.timeoutMs);
        if (reply.status === 200) {
          const word = readVerifyReply(reply.body, txnid);
          if (word.state !== 'doubt') return word;
          // A reply that could be read and still refuses (a wrong hash, say) is the same the next time.
          if (word.reason !== UNREADABLE) {
            this.log.error({ txnid, gateway: this.kind, reason: word.reason }, 'the gateway refused to verify a payment');
            return word;
          }
          reason = word.reason;
        } else {
          reason = `HTTP ${reply.status}`;
          // Refused as asked (a wrong address, say): asking again the same way changes nothing.
          final = reply.status >= 400 && reply.status < 500 && reply.status !== 408 && reply.status !== 429;
        }
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
      }
      this.log.warn({ txnid, gateway: this.kind, attempt, reason }, 'the gateway did not verify a payment');
      if (final) break;
    }
    return { state: 'doubt', reason };
  }

  /**
   * A posted result: the merchant's own key, a hash over the fields in PayU's reverse order
   * (with additionalCharges, or additional_charges, in front when the result carries them), and the order's own amount,
   * product, name and e-mail.
   */
  receiveResult(form: Form, order: OrderRow): SignedResult | undefined {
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
    if (form.txnid !== order.txnid || fields.key !== this.merchant.merchantKey) return undefined;
    // The gateway's documentation spells the field both ways.
    const charges = form.additionalCharges ?? form.additional_charges;
    if (!sameHash(form.hash, responseHash(fields, status, this.merchant.merchantSalt, charges))) return undefined;
    if (
      fields.amount !== order.amount ||
      fields.productinfo !== order.product_info ||
      fields.firstname !== order.first_name ||
      fields.email !== order.email
    ) {
      return undefined;
    }
    return { status, mihpayid: form.mihpayid || null };
  }

  receiveNotification(form: Form, order: OrderRow): SignedResult | undefined {
    return this.receiveResult(form, order);
  }

  /**
   * One request: a refund is never sent twice on a guess. A reply that was lost leaves the refund
   * in doubt, to be asked again with the same token, which the gateway refunds once.
   */
  async refund(mihpayid: string, token: string, amount: string): Promise<RefundWord> {
    const { merchantKey: key, merchantSalt: salt } = this.merchant;
    const form = {
      key,
      command: REFUND_COMMAND,
      var1: mihpayid,
      var2: token,
      var3: amount,
      hash: commandHash(key, REFUND_COMMAND, mihpayid, salt),
    };
    let reply;
    try {
      reply = await this.poster.post(this.api, form, this.options.timeoutMs);
    } catch (error) {
      return { state: 'doubt', reason: error instanceof Error ? error.message : String(error) };
    }
    if (reply.status !== 200) return { state: 'doubt', reason: `HTTP ${reply.status}` };
    return readRefundReply(reply.body);
  }

  receiveRefund(form: Form): RefundNotice | undefined {
    const status = form.status ?? '';
    const fields = [status, form.amount ?? '', form.request_id ?? '', form.mihpayid ?? ''];
    if (form.key !== this.merchant.merchantKey || !form.request_id) return undefined;
    if (!sameHash(form.hash, eventHash(this.merchant.merchantKey, fields, this.merchant.merchantSalt))) return undefined;
    if (status !== 'success' && status !== 'failure') return undefined;
    return { reference: form.request_id, status };
  }

  receiveDispute(form: Form): DisputeNotice | undefined {
    const fields = [form.dispute_type ?? '', form.amount ?? '', form.txnid ?? '', form.mihpayid ?? ''];
    if (form.key !== this.merchant.merchantKey || !form.txnid) return undefined;
    if (!sameHash(form.hash, eventHash(this.merchant.merchantKey, fields, this.merchant.merchantSalt))) return undefined;
    return {
      txnid: form.txnid,
      mihpayid: form.mihpayid ?? '',
      kind: (form.dispute_type ?? '').slice(0, 40),
      amount: (form.amount ?? '').slice(0, 20),
      reason: (form.reason ?? '').replace(/[\r\n]+/g, ' ').slice(0, 200),
    };
  }
}

/** The merchant API's reply to cancel_refund_transaction: status 1 with the request's id, or its refusal. */
export function readRefundReply(body: string): RefundWord {
  let reply: unknown;
  try {
    reply = JSON.parse(body.replace(/("(?:request_id|mihpayid)"\s*:\s*)(\d{16,})(?=\s*[,}])/g, '$1"$2"'));
  } catch {
    return { state: 'doubt', reason: UNREADABLE };
  }
  if (typeof reply !== 'object' || reply === null) return { state: 'doubt', reason: UNREADABLE };
  const { status, msg, request_id: reference } = reply as Record<string, unknown>;
  const message = String(typeof msg === 'string' ? msg : '').slice(0, 200);
  if (String(status) !== '1') return { state: 'refused', reason: message || 'refused' };
  const id = textOf(reference);
  if (!id) return { state: 'doubt', reason: 'a refund queued without its request id' };
  return { state: 'queued', reference: id };
}

/** The sandbox of this service (or of another, at GATEWAY_API_URL): play money, never in production. */
export class SandboxGateway extends PayuGateway {
  readonly kind = 'sandbox' as const;

  constructor(merchant: Merchant, apiUrl: string, poster: FormPoster, log: GatewayLog, options: MerchantApiOptions) {
    super(merchant, apiUrl ? { url: apiUrl } : { self: SANDBOX_STATUS_PATH }, poster, log, options);
  }
}

/** PayU's hosted checkout and merchant API (or its test environment, for a trial): only over HTTPS. */
export class LiveGateway extends PayuGateway {
  constructor(
    merchant: Merchant,
    apiUrl: string,
    poster: FormPoster,
    log: GatewayLog,
    options: MerchantApiOptions,
    readonly kind: 'live' | 'trial' = 'live',
  ) {
    if (!/^https:\/\/[^/]/i.test(apiUrl)) throw new Error('the live gateway is reached only over HTTPS');
    super(merchant, { url: apiUrl }, poster, log, options);
  }
}

/** The sandbox's merchant API on this service. */
export const SANDBOX_STATUS_PATH = '/gateway/status';

/** PayU's production merchant API, the live gateway's unless GATEWAY_API_URL names another. */
export const PAYU_API_URL = 'https://info.payu.in/merchant/postservice.php?form=2';

/** PayU's test merchant API, a trial's unless GATEWAY_API_URL names another. */
export const PAYU_TEST_API_URL = 'https://test.payu.in/merchant/postservice.php?form=2';

/** The gateway the settings choose. */
export function gatewayOf(
  settings: Pick<Settings, 'gateway' | 'gatewayApiUrl' | 'gatewayTimeoutSeconds' | 'merchantKey' | 'merchantSalt'>,
  poster: FormPoster,
  log: GatewayLog,
  options: Partial<MerchantApiOptions> = {},
): PaymentGateway {
  const api = { timeoutMs: settings.gatewayTimeoutSeconds * 1000, ...options };
  if (settings.gateway === 'live') return new LiveGateway(settings, settings.gatewayApiUrl || PAYU_API_URL, poster, log, api);
  if (settings.gateway === 'trial')
    return new LiveGateway(settings, settings.gatewayApiUrl || PAYU_TEST_API_URL, poster, log, api, 'trial');
  return new SandboxGateway(settings, settings.gatewayApiUrl, poster, log, api);
}
