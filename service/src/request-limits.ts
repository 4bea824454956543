// What a request to the API may carry, checked before any other work on it: no real request has
// more than a few dozen parameters, and the largest body the app sends is a test's submission.

/** Parameters of one request at most: a form or JSON body's fields, or a query's. */
export const MAX_FIELDS = 300;

/**
 * The largest body taken, in bytes: a 200-question submission is about 20 KB as the app sends
 * it (each answer's JSON inside the text of its parameter), and a cart travels in a query.
 */
export const BODY_LIMIT = 64 * 1024;

export const TOO_MANY_FIELDS = 'The request has too many fields.';
export const TOO_LARGE = 'The request is too large.';

/** The fields of a form body, counted without parsing it. */
export function formFieldCount(body: string): number {
  if (body === '') return 0;
  let n = 1;
  for (let at = body.indexOf('&'); at !== -1; at = body.indexOf('&', at + 1)) n++;
  return n;
}

/** The fields of a parsed JSON value or query: its own keys, or a list's items. */
export function fieldCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (value && typeof value === 'object') {
    let n = 0;
    for (const key in value) if (Object.prototype.hasOwnProperty.call(value, key)) n++;
    return n;
  }
  return 0;
}
