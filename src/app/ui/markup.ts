import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { sanitize } from '../lib/sanitize';

/** Service markup, shown only after the sanitiser has had it. */
export function markup(value: unknown): ReturnType<typeof unsafeHTML> {
  return unsafeHTML(sanitize(value));
}
