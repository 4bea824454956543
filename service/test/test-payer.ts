// Drives the sandbox gateway in service tests the way the in-app browser would.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { newToken } from '../src/crypto';
import { openSession } from '../src/db/account';
import type { Database } from '../src/db/connection';

const decode = (text: string) => text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));

/** The hidden fields of the first form of a page, in order. */
export function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) fields[decode(m[1]!)] = decode(m[2]!);
  return fields;
}

export function formAction(html: string): string {
  const m = /<form[^>]* action="([^"]*)"/.exec(html);
  return m ? decode(m[1]!) : '';
}

export async function postForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  const path = url.replace(/^https?:\/\/[^/]+/, '');
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The `payment` reply as the app's form carries it to the gateway. */
export function gatewayForm(reply: Record<string, unknown>): Record<string, string> {
  const text = (name: string) => String(reply[name] ?? '');
  return {
    firstname: text('first_name'),
    email: text('email'),
    surl: text('surl'),
    curl: text('curl'),
    furl: text('furl'),
    key: text('key'),
    hash: text('hash'),
    txnid: text('transaction_id'),
    productinfo: text('product_info'),
    amount: text('amount'),
  };
}

export interface Paid {
  /** The gateway's page for the request. */
  page: { status: number; body: string };
  /** The signed result, and where the gateway posts it. */
  target: string;
  result: Record<string, string>;
}

/** Opens the gateway's page and makes the payer's choice, without yet posting the result. */
export async function payAtGateway(app: FastifyInstance, form: Record<string, string>, outcome: 'success' | 'failure'): Promise<Paid> {
  const page = await postForm(app, '/gateway/_payment', form);
  const done = await postForm(app, '/gateway/_complete', { txnid: form.txnid ?? '', outcome });
  return { page: { status: page.statusCode, body: page.body }, target: formAction(done.body), result: hiddenFields(done.body) };
}

/** A student of one's own, so that no seeded purchase matters, signed in: `token` names a live session. */
export async function newStudent(db: Database, firstName = 'Asha', lastName = 'Rao'): Promise<{ id: number; token: string }> {
  const mobile = `7${randomInt(100_000_000, 1_000_000_000)}`;
  const email = `student.${mobile}@examora.test`;
  const id = await db.value<number>(
    "INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, ?, ?, ?, 'unusable') RETURNING id",
    [newToken(), firstName, lastName, email, mobile],
  );
  if (id === undefined) throw new Error('the student was not stored');
  return { id, token: await openSession(db, id) };
}
