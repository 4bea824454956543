// What service markup may hold, one rule set for the app (which sanitises what it shows) and the
// service (which sanitises what staff store): formatting and MathML's presentation elements stay;
// scripts, event attributes, forms, frames, SVG, styles that could load things, non-http
// addresses, and MathML's actions and annotations (which can hold markup) go.

export const MATHML_NAMESPACE = 'http://www.w3.org/1998/Math/MathML';

export const SANITIZE_RULES = {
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
};

/** A link inside a formula would be one no one can see as a link: MathML keeps none. */
export function dropsAttribute(namespaceURI: string | null, attrName: string): boolean {
  return namespaceURI === MATHML_NAMESPACE && (attrName === 'href' || attrName.endsWith(':href'));
}
