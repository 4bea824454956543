// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hasTex, loadMath, mathMarkup, splitTex, withMath } from './math';

/**
 * The source keeps its delimiters because withMath puts it back into the text when a formula
 * cannot be drawn.
 */
const piece = (tex: string, display: boolean, source: string) => ({ tex, display, source });

describe('finding TeX in text', () => {
  // In "$5 and $10" the first dollar may open, as a 5 follows it, but the next dollar comes after
  // a blank, so dollarEnd gives -1 and the dollar stays plain; the second then finds nothing to
  // close it.
  it.each<[string, string, ReturnType<typeof splitTex>]>([
    ['inline in \\( \\)', 'Solve \\(x^2 = 4\\) now', ['Solve ', piece('x^2 = 4', false, '\\(x^2 = 4\\)'), ' now']],
    ['display in \\[ \\]', '\\[\\frac{a}{b}\\]', [piece('\\frac{a}{b}', true, '\\[\\frac{a}{b}\\]')]],
    ['display in $$ $$', 'so $$a+b$$.', ['so ', piece('a+b', true, '$$a+b$$'), '.']],
    ['inline in $ $', 'if $x>1$ then $y$', ['if ', piece('x>1', false, '$x>1$'), ' then ', piece('y', false, '$y$')]],
    ['money, not TeX', 'costs $5 and $10 now', ['costs $5 and $10 now']],
    ['a dollar closing before a digit, not TeX', 'from $a to b$5', ['from $a to b$5']],
    ['blanks inside the dollars, not TeX', '$ x $', ['$ x $']],
    ['an escaped dollar', 'pay \\$3 or $n$', ['pay \\$3 or ', piece('n', false, '$n$')]],
    ['an opening never closed', 'a \\(x and $y', ['a \\(x and $y']],
    ['an empty pair', 'a \\(\\) b', ['a \\(\\) b']],
  ])('%s', (_, text, parts) => {
    expect(splitTex(text)).toEqual(parts);
    // hasTex runs the same split, so it must be true exactly when the expected parts hold a
    // formula object.
    expect(hasTex(text)).toBe(parts.some((p) => typeof p !== 'string'));
  });

  it('non-text holds no TeX', () => {
    expect([hasTex(undefined), hasTex(42), hasTex({ tex: '$x$' })]).toEqual([false, false, false]);
  });
});

describe('TeX in markup as MathML', () => {
  // Wraps the TeX unparsed and refuses only "bad", so the results depend on withMath and not on
  // Temml.
  const fake = (tex: string, display: boolean) =>
    tex === 'bad' ? undefined : `<math${display ? ' display="block"' : ''}><mi>${tex}</mi></math>`;

  it('replaces each formula in the text, across elements, and leaves code and MathML alone', () => {
    // The walk up from each text node stops at a CODE or MATH ancestor, which is why $b$ and $c$
    // stay while \(a\) inside the bold element is drawn.
    const out = withMath('<p>Let <b>\\(a\\)</b> be</p><code>$b$</code><math><mi>$c$</mi></math><p>\\[d\\]</p>', fake);
    expect(out).toBe(
      '<p>Let <b><math><mi>a</mi></math></b> be</p><code>$b$</code><math><mi>$c$</mi></math><p><math display="block"><mi>d</mi></math></p>',
    );
  });

  it('leaves a formula that cannot be drawn as it was written', () => {
    expect(withMath('<p>$bad$ and \\(ok\\)</p>', fake)).toBe('<p>$bad$ and <math><mi>ok</mi></math></p>');
  });

  it('reads entities as the characters they stand for', () => {
    const seen: string[] = [];
    // The comma expression records the TeX and still returns undefined; only what the renderer was
    // handed matters here.
    withMath('\\(a &lt; b\\)', (tex) => (seen.push(tex), undefined));
    expect(seen).toEqual(['a < b']);
  });

  it('sanitises before and after drawing: what the renderer makes cannot bring script in', () => {
    // The renderer itself returns an event handler and a script address, which only the second
    // sanitising can remove; the onclick in the input is gone after the first.
    const hostile = mathMarkup(() => '<math><mi>x</mi></math><img src=x onerror=alert(1)><a href="javascript:alert(1)">y</a>');
    expect(hostile('<p onclick="alert(1)">\\(x\\)</p>')).toBe('<p><math><mi>x</mi></math><img src="x"><a>y</a></p>');
    // With no TeX left after the first sanitising, the markup is returned without calling the
    // renderer.
    expect(hostile('<script>alert(1)</script>plain')).toBe('plain');
  });
});

describe('Temml', () => {
  it('draws TeX as MathML the sanitiser keeps', async () => {
    const shown = await loadMath();
    const out = shown('<p>Solve \\(x^{3} + \\frac{1}{2}\\)</p>');
    // Attributes are tolerated on the superscript's number only; the rest of the MathML must match
    // exactly.
    expect(out).toMatch(
      /^<p>Solve <math><mrow><msup><mi>x<\/mi><mn[^>]*>3<\/mn><\/msup><mo>\+<\/mo><mfrac><mn>1<\/mn><mn>2<\/mn><\/mfrac><\/mrow><\/math><\/p>$/,
    );
  });

  // Temml is given no trust: a link is refused like broken TeX, and both stay text.
  it.each([
    ['a link', '\\(\\href{javascript:alert(1)}{x}\\)'],
    ['broken TeX', '\\(\\frac{\\)'],
  ])('leaves %s as written', async (_, tex) => {
    const shown = await loadMath();
    // A throw from Temml becomes undefined in loadMath, and withMath then restores the source.
    expect(shown(`<p>${tex}</p>`)).toBe(`<p>${tex}</p>`);
  });
});
