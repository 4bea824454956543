import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { sanitize } from '../lib/sanitize';

// Every render asks again for the same texts; sanitise each distinct text once.
const cleaned = new Map<unknown, string>();
const CACHE_LIMIT = 5000;

function clean(value: unknown): string {
  let safe = cleaned.get(value);
  if (safe === undefined) {
    safe = sanitize(value);
    if (cleaned.size >= CACHE_LIMIT) cleaned.clear();
    if (typeof value === 'string') cleaned.set(value, safe);
  }
  return safe;
}

/** Service markup, shown only after the sanitiser has had it. */
export function markup(value: unknown): ReturnType<typeof unsafeHTML> {
  return unsafeHTML(clean(value));
}
