import DOMPurify from 'dompurify';

const MATHML = 'http://www.w3.org/1998/Math/MathML';

// A link inside a formula would be one no one can see as a link; MathML keeps none. (Without a
// document, as in the service's tests, there is nothing to sanitise and no hook to add.)
if (DOMPurify.isSupported) {
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (node.namespaceURI === MATHML && (data.attrName === 'href' || data.attrName.endsWith(':href'))) data.keepAttr = false;
  });
}

/**
 * Service markup made safe to show: formatting and MathML's presentation elements stay;
 * scripts, event attributes, forms, frames, SVG, styles that could load things, non-http
 * addresses, and MathML's actions and annotations (which can hold markup) go.
 */
export function sanitize(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = typeof markup === 'string' ? markup : typeof markup === 'number' ? String(markup) : '';
  if (text === '') return '';
  return DOMPurify.sanitize(text, {
    USE_PROFILES: { html: true, mathMl: true },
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
      'maction',
      'semantics',
      'annotation',
      'annotation-xml',
    ],
    // An annotation's text is the formula's source, not something to show.
    ADD_FORBID_CONTENTS: ['annotation', 'annotation-xml'],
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
