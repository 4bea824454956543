// The sandbox gateway's own record of the payment requests it accepted and their outcomes.
import type { Database } from './connection';

export type PaymentStatus = 'initiated' | 'success' | 'failure';

export interface GatewayPaymentRow {
  txnid: string;
  merchant_key: string;
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
  /** JSON list of udf1..udf10 as received. */
  udf: string;
  surl: string;
  furl: string;
  curl: string;
  status: PaymentStatus;
  mihpayid: string | null;
}

export type NewGatewayPayment = Omit<GatewayPaymentRow, 'status' | 'mihpayid'>;

export class GatewayLedger {
  constructor(private readonly db: Database) {}

  find(txnid: string): Promise<GatewayPaymentRow | undefined> {
    return this.db.get<GatewayPaymentRow>(
      `SELECT txnid, merchant_key, amount, productinfo, firstname, email, udf, surl, furl, curl, status, mihpayid
         FROM gateway_payments WHERE txnid = ?`,
      [txnid],
    );
  }

  /** Records a new request; false when its transaction id is taken already. */
  async insert(p: NewGatewayPayment): Promise<boolean> {
    const added = await this.db.run(
      `INSERT INTO gateway_payments (txnid, merchant_key, amount, productinfo, firstname, email, udf, surl, furl, curl)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [p.txnid, p.merchant_key, p.amount, p.productinfo, p.firstname, p.email, p.udf, p.surl, p.furl, p.curl],
    );
    return added === 1;
  }

  /** The payer's outcome, taken only while the request is still open: one outcome per transaction. */
  async complete(txnid: string, outcome: 'success' | 'failure', mihpayid: string): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE gateway_payments SET status = ?, mihpayid = ?, completed_at = ? WHERE txnid = ? AND status = 'initiated'",
      [outcome, mihpayid, new Date().toISOString(), txnid],
    );
    return changed === 1;
  }

  findByPayment(mihpayid: string): Promise<GatewayPaymentRow | undefined> {
    return this.db.get<GatewayPaymentRow>(
      `SELECT txnid, merchant_key, amount, productinfo, firstname, email, udf, surl, furl, curl, status, mihpayid
         FROM gateway_payments WHERE mihpayid = ?`,
      [mihpayid],
    );
  }

  /**
   * Records a refund of a payment, once per token, while the refunds of the payment stay within
   * `limitPaise`: its request id (the one recorded before, for a token seen already), or
   * undefined when it would refund more than was paid.
   */
  async refund(token: string, mihpayid: string, amount: string, paise: (text: string) => number, limitPaise: number, requestId: string) {
    return this.db.transaction(async (tx) => {
      await tx.lock(`gateway_refunds:${mihpayid}`);
      const known = await tx.get<{ request_id: string; mihpayid: string }>(
        'SELECT request_id, mihpayid FROM gateway_refunds WHERE token = ?',
        [token],
      );
      if (known) return known.mihpayid === mihpayid ? known.request_id : undefined;
      const earlier = await tx.all<{ amount: string }>('SELECT amount FROM gateway_refunds WHERE mihpayid = ?', [mihpayid]);
      if (earlier.reduce((a, r) => a + paise(r.amount), 0) + paise(amount) > limitPaise) return undefined;
      await tx.run('INSERT INTO gateway_refunds (token, mihpayid, amount, request_id, created_at) VALUES (?, ?, ?, ?, ?)', [
        token,
        mihpayid,
        amount,
        requestId,
        new Date().toISOString(),
      ]);
      return requestId;
    });
  }
}
