/*
 * Feeds short sources to renderMarkup and compares the HTML and the list of unread formulas. The
 * table covers text in which no formula is drawn, so problems must stay empty there; the other
 * tests cover formulas drawn, unreadable or refused.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkup } from './markup';

describe('staff markup', () => {
  it.each([
    ['a script goes', '<p>Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
    ['a handler attribute goes', '<img src="/media/a.png" onerror="alert(1)">', '<img src="/media/a.png">'],
    ['a javascript: link loses its address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['plain lines become paragraphs', 'One\nline\n\nTwo', '<p>One<br>line</p><p>Two</p>'],
    ['a single line stays inline', 'Speed of light', 'Speed of light'],
    ['money stays money', 'Pay $5 and $10', 'Pay $5 and $10'],
    ['TeX in code stays as written', '<code>$x$</code>', '<code>$x$</code>'],
  ])('%s', (_, source, html) => {
    expect(renderMarkup(source)).toEqual({ html, problems: [] });
  });

  it('draws TeX between \\( \\) and $ $ as MathML, with no source annotation left', () => {
    // One formula in each delimiter pair, so both must be found in a single text node and the
    // words between them kept.
    const { html, problems } = renderMarkup('Find \\(\\frac{a}{b}\\) when $x^2 = 4$');
    expect(problems).toEqual([]);
    expect(html).toMatch(/^Find <math[^>]*><mfrac><mi>a<\/mi><mi>b<\/mi><\/mfrac><\/math> when <math/);
    expect(html).toMatch(/<msup><mi>x<\/mi><mn[^>]*>2<\/mn><\/msup>/);
    expect(html).not.toMatch(/annotation|\\frac/);
  });

  it('names a formula that cannot be read and keeps it as text', () => {
    expect(renderMarkup('Bad \\(\\frac{a}\\) here')).toEqual({ html: 'Bad \\(\\frac{a}\\) here', problems: ['\\(\\frac{a}\\)'] });
  });

  it('draws no link that TeX asks for', () => {
    // Temml runs with trust off and throwOnError on, so the link command fails and its source
    // stays as text. The check looks for href= because the bare word remains.
    const { html, problems } = renderMarkup('$\\href{javascript:alert(1)}{x}$');
    expect(html).not.toMatch(/<math|href=/);
    expect(problems).toHaveLength(1);
  });
});
