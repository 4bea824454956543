// Rich text as staff write it, made into the markup the app shows: sanitised by the app's own
// rules, with TeX between \( \), \[ \], $$ $$ or $ $ drawn as MathML by Temml here, so that the
// app needs no formula library and the browser draws the formulas itself.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import temml from 'temml';
import { dropsAttribute, SANITIZE_RULES } from '../../../protocol/markup-rules';
import { splitTex } from '../../../src/app/lib/math';

export interface Rendered {
  html: string;
  /** Formulas that could not be read, as written; they stay as text. */
  problems: string[];
}

let made: { window: Window & typeof globalThis; purify: DOMPurify } | undefined;

// One window for the process, made on first use: most processes never render staff's markup.
function dom() {
  if (made) return made;
  const { window } = new JSDOM('');
  const purify = createDOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (dropsAttribute((node as Element).namespaceURI, data.attrName)) data.keepAttr = false;
  });
  return (made = { window, purify });
}

const clean = (markup: string) => dom().purify.sanitize(markup, SANITIZE_RULES) as string;

/** Where TeX is left as written: code, and formulas already in MathML. */
const LEAVE = new Set(['CODE', 'PRE', 'KBD', 'SAMP', 'MATH']);

const escapeText = (text: string) => text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));

/**
 * Plain text (no tags) keeps its line breaks: blank lines part paragraphs. Text with tags is
 * taken as the markup it is.
 */
function paragraphs(source: string): string {
  const text = source.replace(/\r\n?/g, '\n').trim();
  if (/<[a-z!/]/i.test(text) || !text.includes('\n')) return text;
  return text
    .split(/\n\s*\n/)
    .map((p) => `<p>${escapeText(p.trim()).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

function drawTex(tex: string, display: boolean): string {
  return temml.renderToString(tex, { displayMode: display, throwOnError: true, trust: false, maxExpand: 200 });
}

/** Staff's text as stored and shown: sanitised, its formulas as MathML, sanitised again. */
export function renderMarkup(source: string): Rendered {
  const problems: string[] = [];
  let drawnAny = false;
  const safe = clean(paragraphs(source));
  const { window } = dom();
  const box = window.document.createElement('template');
  box.innerHTML = safe;
  const texts: Text[] = [];
  const walker = window.document.createTreeWalker(box.content, window.NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const node of texts) {
    let inside = node.parentElement;
    while (inside && !LEAVE.has(inside.nodeName.toUpperCase())) inside = inside.parentElement;
    if (inside) continue;
    const parts = splitTex(node.data);
    if (!parts.some((p) => typeof p !== 'string')) continue;
    const fragment = window.document.createDocumentFragment();
    for (const part of parts) {
      if (typeof part === 'string') {
        fragment.append(part);
        continue;
      }
      try {
        const drawn = window.document.createElement('template');
        drawn.innerHTML = drawTex(part.tex, part.display);
        fragment.append(drawn.content);
        drawnAny = true;
      } catch {
        problems.push(part.source);
        fragment.append(part.source);
      }
    }
    node.replaceWith(fragment);
  }
  return { html: drawnAny ? clean(box.innerHTML) : safe, problems };
}
