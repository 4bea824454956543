import DOMPurify from 'dompurify';

/**
 * Service markup made safe to show: formatting stays; scripts, event attributes, forms,
 * frames, styles that could load things and non-http addresses go.
 */
export function sanitize(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = typeof markup === 'string' ? markup : typeof markup === 'number' ? String(markup) : '';
  if (text === '') return '';
  return DOMPurify.sanitize(text, {
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
      'link',
      'meta',
      'base',
      'svg',
      'math',
    ],
    FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'background'],
    ALLOWED_URI_REGEXP: /^(?:https?:|#|\/|\.{0,2}\/|[^:]*$)/i,
  });
}

/** Addresses from the service are used only when http, https or relative. */
export function safeUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  const trimmed = address.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return /^https?:/i.test(trimmed) ? trimmed : '';
  if (trimmed.startsWith('//')) return '';
  return trimmed;
}
