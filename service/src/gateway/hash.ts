// The gateway's SHA-512 hashes, over PayU's documented field orders.
import { createHash, timingSafeEqual } from 'node:crypto';

export interface HashedFields {
  key: string;
  txnid: string;
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
  /** udf1..udf10; missing ones count as empty. */
  udf: readonly string[];
}

const sha512 = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

function udfs(udf: readonly string[]): string[] {
  return Array.from({ length: 10 }, (_, i) => udf[i] ?? '');
}

/** key|txnid|amount|productinfo|firstname|email|udf1..udf10|salt */
export function requestHash(f: HashedFields, salt: string): string {
  return sha512([f.key, f.txnid, f.amount, f.productinfo, f.firstname, f.email, ...udfs(f.udf), salt].join('|'));
}

/**
 * salt|status|udf10..udf1|email|firstname|productinfo|amount|txnid|key; a result that carries
 * additionalCharges is signed over them too, in front.
 */
export function responseHash(f: HashedFields, status: string, salt: string, additionalCharges?: string): string {
  const fields = [salt, status, ...udfs(f.udf).reverse(), f.email, f.firstname, f.productinfo, f.amount, f.txnid, f.key];
  return sha512((additionalCharges === undefined ? fields : [additionalCharges, ...fields]).join('|'));
}

/** key|command|var1|salt, for the server-side status query. */
export function commandHash(key: string, command: string, var1: string, salt: string): string {
  return sha512([key, command, var1, salt].join('|'));
}

/** Compares a received hash with the expected one in constant time; hex case does not matter. */
export function sameHash(received: unknown, expected: string): boolean {
  if (typeof received !== 'string' || received.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(received.toLowerCase()), Buffer.from(expected));
}

/** The ten user-defined fields of a posted form. */
export function udfOf(form: Record<string, string>): string[] {
  return Array.from({ length: 10 }, (_, i) => form[`udf${i + 1}`] ?? '');
}

/**
 * The gateway's refund and dispute notifications: salt|…fields in the order given…|key, the
 * same reverse form as a payment result's.
 */
export function eventHash(key: string, fields: readonly string[], salt: string): string {
  return sha512([salt, ...fields, key].join('|'));
}
