// TeX in service markup, between \( \), \[ \], $$ $$ or $ $, turned into MathML that the
// browser draws itself. Temml is loaded only by the screens that show questions, and only once
// a text there holds TeX; what it makes is sanitised like every other piece of markup.
import { sanitize } from './sanitize';

export interface TexPiece {
  tex: string;
  display: boolean;
  /** As written, delimiters included. */
  source: string;
}

/** Draws one formula as MathML markup; undefined when it is not TeX that can be drawn. */
export type TexRenderer = (tex: string, display: boolean) => string | undefined;

/** Service markup as it is shown: sanitised, its TeX as MathML. */
export type MathMarkup = (markup: unknown) => string;

const PAIRS: ReadonlyArray<readonly [open: string, close: string, display: boolean]> = [
  ['\\(', '\\)', false],
  ['\\[', '\\]', true],
  ['$$', '$$', true],
];

/**
 * A lone `$` opens a formula only when a non-blank follows it, and closes it only after a
 * non-blank and before anything but a digit, so that "$5 and $10" stays money.
 */
function dollarEnd(text: string, from: number): number {
  for (let i = from + 1; i < text.length; i++) {
    if (text[i] === '\\') {
      i++;
      continue;
    }
    if (text[i] !== '$') continue;
    if (/\s/.test(text[i - 1]!) || /\d/.test(text[i + 1] ?? '')) return -1;
    return i;
  }
  return -1;
}

/** The text as plain runs and formulas, in order; text with no formula is one run. */
export function splitTex(text: string): Array<string | TexPiece> {
  const parts: Array<string | TexPiece> = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    const pair = PAIRS.find(([open]) => text.startsWith(open, i));
    if (pair) {
      const [open, close, display] = pair;
      const end = text.indexOf(close, i + open.length);
      const tex = end < 0 ? '' : text.slice(i + open.length, end);
      if (tex.trim() !== '') {
        if (plain) parts.push(plain);
        plain = '';
        parts.push({ tex, display, source: text.slice(i, end + close.length) });
        i = end + close.length;
        continue;
      }
    } else if (text[i] === '\\' && text[i + 1] === '$') {
      // An escaped dollar is a dollar.
      plain += '\\$';
      i += 2;
      continue;
    } else if (text[i] === '$' && i + 1 < text.length && !/\s/.test(text[i + 1]!)) {
      const end = dollarEnd(text, i);
      if (end > i + 1) {
        if (plain) parts.push(plain);
        plain = '';
        parts.push({ tex: text.slice(i + 1, end), display: false, source: text.slice(i, end + 1) });
        i = end + 1;
        continue;
      }
    }
    plain += text[i];
    i++;
  }
  if (plain) parts.push(plain);
  return parts;
}

export function hasTex(value: unknown): boolean {
  return typeof value === 'string' && splitTex(value).some((p) => typeof p !== 'string');
}

/** Where TeX is left as written: code, and formulas already in MathML. */
const LEAVE = new Set(['CODE', 'PRE', 'KBD', 'SAMP', 'TEXTAREA', 'SCRIPT', 'STYLE', 'MATH']);

/**
 * Sanitised markup with the TeX in its text replaced by MathML. A formula must lie within one
 * run of text; one that cannot be drawn stays as it was written.
 */
export function withMath(markup: string, render: TexRenderer, doc: Document = document): string {
  const box = doc.createElement('template');
  box.innerHTML = markup;
  const texts: Text[] = [];
  const walker = doc.createTreeWalker(box.content, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const node of texts) {
    let inside = node.parentElement;
    while (inside && !LEAVE.has(inside.nodeName.toUpperCase())) inside = inside.parentElement;
    if (inside) continue;
    const parts = splitTex(node.data);
    if (!parts.some((p) => typeof p !== 'string')) continue;
    const made = doc.createDocumentFragment();
    for (const part of parts) {
      if (typeof part === 'string') {
        made.append(part);
        continue;
      }
      const mathml = render(part.tex, part.display);
      if (mathml === undefined) {
        made.append(part.source);
        continue;
      }
      const drawn = doc.createElement('template');
      drawn.innerHTML = mathml;
      made.append(drawn.content);
    }
    node.replaceWith(made);
  }
  return box.innerHTML;
}

/** Markup shown through a renderer: sanitised, drawn, and sanitised again; each distinct text once. */
export function mathMarkup(render: TexRenderer): MathMarkup {
  const done = new Map<string, string>();
  return (value) => {
    const safe = sanitize(value);
    if (!hasTex(safe)) return safe;
    let shown = done.get(safe);
    if (shown === undefined) {
      shown = sanitize(withMath(safe, render));
      if (done.size >= 2000) done.clear();
      done.set(safe, shown);
    }
    return shown;
  };
}

/** Temml, loaded on first use; TeX it cannot read, or that asks for links or too much, is left as written. */
export async function loadMath(): Promise<MathMarkup> {
  const { default: temml } = await import('temml');
  return mathMarkup((tex, display) => {
    try {
      return temml.renderToString(tex, { displayMode: display, throwOnError: true, trust: false, maxExpand: 200 });
    } catch {
      return undefined;
    }
  });
}

/** Loads the renderer only when one of these texts holds TeX, and hands it to `ready` once in. */
export function mathWhenNeeded(texts: readonly unknown[], ready: (shown: MathMarkup) => void): void {
  if (!texts.some(hasTex)) return;
  // Not loaded (offline, say): the TeX stays as written.
  void loadMath().then(ready, () => undefined);
}
