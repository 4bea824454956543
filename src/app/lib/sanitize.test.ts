// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { safeUrl, sanitize } from './sanitize';
import { titleCase } from './title-case';

describe('sanitize', () => {
  // The address pattern takes "x" because it holds no colon, while "javascript:" fits none of its
  // alternatives, so that link loses its href and keeps its text.
  it.each([
    ['<p>Hello <b>world</b><br>again</p>', '<p>Hello <b>world</b><br>again</p>'],
    ['<p onclick="alert(1)">x</p>', '<p>x</p>'],
    ['<script>alert(1)</script><i>kept</i>', '<i>kept</i>'],
    ['<a href="javascript:alert(1)">link</a>', '<a>link</a>'],
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<iframe src="https://evil.example"></iframe>ok', 'ok'],
  ])('%s', (markup, expected) => {
    expect(sanitize(markup)).toBe(expected);
  });

  // attrs must begin with its own blank, since it is joined straight onto the tag name.
  const math = (inner: string, attrs = '') => `<math${attrs}>${inner}</math>`;
  it.each([
    ['presentation elements', math('<mrow><msup><mi>x</mi><mn>3</mn></msup><mo>+</mo><mfrac><mn>1</mn><mn>2</mn></mfrac></mrow>')],
    [
      'a root, a table and a display attribute',
      math('<msqrt><mi>a</mi></msqrt><mtable><mtr><mtd><mn>1</mn></mtd></mtr></mtable>', ' display="block"'),
    ],
    ['text and spacing', math('<mtext>if</mtext><mspace width="1em"></mspace><munderover><mo>∑</mo><mi>i</mi><mi>n</mi></munderover>')],
  ])('keeps MathML: %s', (_, markup) => {
    // Input and expected output are the same string, so a single dropped element or attribute
    // fails the row.
    expect(sanitize(`<p>Solve ${markup}</p>`)).toBe(`<p>Solve ${markup}</p>`);
  });

  // A forbidden tag normally loses only itself: maction and semantics go and their children stay.
  // Annotations are also listed in ADD_FORBID_CONTENTS, so the x and the image they hold go with
  // them. Links go through the attribute hook, which catches both a plain href and a prefixed one
  // such as xlink:href.
  it.each([
    ['an action, keeping what it shows', math('<maction actiontype="toggle"><mi>a</mi><mi>b</mi></maction>'), math('<mi>a</mi><mi>b</mi>')],
    [
      'a link on a formula',
      math('<mi href="javascript:alert(1)">x</mi><mi xlink:href="https://evil.example">y</mi>'),
      math('<mi>x</mi><mi>y</mi>'),
    ],
    [
      'annotations, with what they hold',
      math(
        '<semantics><mi>x</mi><annotation encoding="application/x-tex">x</annotation><annotation-xml encoding="text/html"><img src=x onerror=alert(1)></annotation-xml></semantics>',
      ),
      math('<mi>x</mi>'),
    ],
    ['events and styles', math('<mi onclick="alert(1)" style="background:url(https://evil.example)">x</mi>'), math('<mi>x</mi>')],
    [
      'the handlers and scripts of HTML inside its text',
      math('<mtext><img src=x onerror=alert(1)><script>alert(1)</script></mtext>'),
      math('<mtext><img src="x"></mtext>'),
    ],
    ['MathML outside a formula', '<mi>x</mi><mfrac><mn>1</mn><mn>2</mn></mfrac>', ''],
    ['SVG', '<svg><script>alert(1)</script><circle r="1"></circle></svg>ok', 'ok'],
  ])('takes out of MathML %s', (_, markup, expected) => {
    expect(sanitize(markup)).toBe(expected);
  });

  // The hook drops an href only on nodes in the MathML namespace, so an HTML anchor beside a
  // formula must keep its address.
  it('leaves links in the text around a formula alone', () => {
    expect(sanitize(`<a href="https://example.test/a">a</a>${math('<mi>x</mi>')}`)).toBe(
      `<a href="https://example.test/a">a</a>${math('<mi>x</mi>')}`,
    );
  });

  it('shows nothing for values that are not text', () => {
    expect(sanitize(null)).toBe('');
    // An object becomes empty text instead of "[object Object]"; a number, as in the next check,
    // is turned into its digits first.
    expect(sanitize({ a: 1 })).toBe('');
    expect(sanitize(12)).toBe('12');
  });
});

describe('safeUrl', () => {
  // The address is trimmed before its scheme is tested without regard to case, so " JavaScript:"
  // is still recognised. "//evil.example/x" has no scheme to test, yet it would lead to another
  // host, hence its own refusal; "media/a.png" has neither and comes back unchanged.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/media/a.png', '/media/a.png'],
    ['media/a.png', 'media/a.png'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['file:///etc/passwd', ''],
    ['//evil.example/x', ''],
  ])('%s → %s', (address, expected) => {
    expect(safeUrl(address)).toBe(expected);
  });
});

describe('titleCase', () => {
  // The double blank in "Asha  Rao" must survive: capitals may change, spacing may not.
  it.each([
    ['guest user', 'Guest User'],
    ['Asha  Rao', 'Asha  Rao'],
    ['login', 'Login'],
  ])('%j → %j', (text, expected) => expect(titleCase(text)).toBe(expected));
});
