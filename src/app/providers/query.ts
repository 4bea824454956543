/*
 * Turns an action and its ordered parameters into query text, making each value a string before
 * percent-encoding it.
 */
import { numberText } from '../lib/number-text';
import type { ParamValue } from '../lib/wire';

export type { ParamValue };

/** RFC 3986 query-component encoding: every byte but the unreserved ones as %XX. */
export function percentEncode(text: string): string {
  // encodeURIComponent leaves these five characters alone, so they are escaped here: `(` becomes
  // `%28`.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function valueText(value: ParamValue): string {
  // Absent values are still sent, as the word null.
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** `?action=name&p1=v1&p2=v2`, parameters in the order given. */
export function buildQuery(action: string, params: ReadonlyArray<readonly [string, ParamValue]>): string {
  // Action and parameter names go in unencoded, so they must already be URL-safe.
  let query = `?action=${action}`;
  for (const [name, value] of params) query += `&${name}=${percentEncode(valueText(value))}`;
  return query;
}
