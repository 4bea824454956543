import DOMPurify from 'dompurify';
import { dropsAttribute, SANITIZE_RULES } from '../../../protocol/markup-rules';

// A link inside a formula would be one no one can see as a link; MathML keeps none. (Without a
// document, as in the service's tests, there is nothing to sanitise and no hook to add.)
if (DOMPurify.isSupported) {
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (dropsAttribute(node.namespaceURI, data.attrName)) data.keepAttr = false;
  });
  // The one set of rules, read once: given with every call, it is parsed again each time.
  DOMPurify.setConfig(SANITIZE_RULES);
}

let inert: Document | undefined;

/**
 * A document with no script context of its own: that of a frame made and taken away again.
 * Chromium checks the page's content policy against every handler attribute parsed in a
 * document that shares the page's context (DOMParser's, a template's) and reports each on the
 * console although nothing there can run; parsed here, a handler is only text.
 */
function inertDocument(): Document {
  if (inert) return inert;
  const frame = document.createElement('iframe');
  frame.hidden = true;
  document.documentElement.append(frame);
  const implementation = frame.contentDocument?.implementation ?? document.implementation;
  frame.remove();
  inert = implementation.createHTMLDocument('');
  return inert;
}

/** The markup parsed in the inert document: its body, holding it. */
function parsedInert(text: string): HTMLElement {
  const body = inertDocument().body;
  body.innerHTML = text;
  return body;
}

/** Handler attributes go before the sanitiser parses the markup in a document of the page's context. */
function withoutHandlers(text: string): string {
  if (!/\bon/i.test(text)) return text;
  const body = parsedInert(text);
  const elements: Element[] = [...body.querySelectorAll('*')];
  for (let i = 0; i < elements.length; i++) {
    const el = elements[i]!;
    for (const name of el.getAttributeNames()) if (name.toLowerCase().startsWith('on')) el.removeAttribute(name);
    // A template's content is a fragment of its own, which querySelectorAll does not enter; a
    // document with no script context gives its templates none (Chromium), and nothing is kept.
    const content = el.localName === 'template' ? (el as HTMLTemplateElement).content : null;
    if (content) elements.push(...content.querySelectorAll('*'));
  }
  const cleaned = body.innerHTML;
  body.textContent = '';
  return cleaned;
}

/** The words of a piece of markup, for a label; parsed where nothing of it can load or run. */
export function plainText(fragment: string): string {
  if (!DOMPurify.isSupported) return fragment;
  const body = parsedInert(fragment);
  const text = (body.textContent ?? '').trim();
  body.textContent = '';
  return text;
}

/** Service markup made safe to show, by the rules the service also stores staff's markup by. */
export function sanitize(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = typeof markup === 'string' ? markup : typeof markup === 'number' ? String(markup) : '';
  if (text === '') return '';
  return DOMPurify.sanitize(withoutHandlers(text));
}

/** Addresses from the service are used only when http, https or relative. */
export function safeUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  const trimmed = address.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return /^https?:/i.test(trimmed) ? trimmed : '';
  if (trimmed.startsWith('//')) return '';
  return trimmed;
}
