import DOMPurify from 'dompurify';
import { dropsAttribute, SANITIZE_RULES } from '../../../protocol/markup-rules';

// A link inside a formula would be one no one can see as a link; MathML keeps none. (Without a
// document, as in the service's tests, there is nothing to sanitise and no hook to add.)
if (DOMPurify.isSupported) {
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (dropsAttribute(node.namespaceURI, data.attrName)) data.keepAttr = false;
  });
}

/** Service markup made safe to show, by the rules the service also stores staff's markup by. */
export function sanitize(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = typeof markup === 'string' ? markup : typeof markup === 'number' ? String(markup) : '';
  if (text === '') return '';
  return DOMPurify.sanitize(text, SANITIZE_RULES);
}

/** Addresses from the service are used only when http, https or relative. */
export function safeUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  const trimmed = address.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return /^https?:/i.test(trimmed) ? trimmed : '';
  if (trimmed.startsWith('//')) return '';
  return trimmed;
}
