/*
 * Checks how the service's pages are escaped, assembled and given their content policy. The policy
 * tests work on the header text, while the document test reads the finished HTML, where the
 * caller's body and style must arrive unchanged but the title and language escaped. Script hashes
 * are computed here a second time, so the policy is compared with an independent result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentPolicy, escapeHtml, htmlDocument, inlineScript } from './html-page';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the service’s own pages', () => {
  it.each([
    ['<b>', '&#60;b&#62;'],
    ['a & b', 'a &#38; b'],
    [`"quoted" and 'single'`, '&#34;quoted&#34; and &#39;single&#39;'],
    ['नमस्ते ₹1,499', 'नमस्ते ₹1,499'],
  ])('escape %j as %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it.each([
    [{ forms: 'none', framing: 'self' }, "form-action 'none'", "frame-ancestors 'self'"],
    [{ forms: 'self', framing: 'none' }, "form-action 'self'", "frame-ancestors 'none'"],
  ] as const)('load nothing, keep the base and say where forms post and who frames them: %j', (policy, forms, framing) => {
    const text = contentPolicy(policy);
    // Splitting on the separator compares the whole list in order, so an extra directive fails
    // too, including a `script-src` when no scripts are given.
    expect(text.split('; ')).toEqual(["default-src 'none'", "style-src 'unsafe-inline'", "base-uri 'none'", forms, framing]);
  });

  it('leave forms free only when asked, and allow exactly their scripts, each by its hash', () => {
    const text = contentPolicy({ forms: 'any', framing: 'self' }, ['one();', 'two();']);
    expect(text).not.toContain('form-action');
    // A browser hashes the exact text between the script tags, so each source must come from the
    // bare script, without its tags.
    expect(text).toContain(`script-src ${hashOf('one();')} ${hashOf('two();')}`);
    expect(contentPolicy({ forms: 'none', framing: 'none' })).not.toContain('script-src');
  });

  it('escape the title and language, and carry the body and style as given', () => {
    const doc = htmlDocument({
      lang: 'hi"',
      title: '<Title> & co',
      style: 'p{color:red}',
      body: `<p>kept</p>${inlineScript('go();')}`,
      policy: { forms: 'none', framing: 'none' },
    });
    // The quote inside the language would end the attribute early if it were not escaped.
    expect(doc).toMatch(/^<!doctype html>\n<html lang="hi&#34;">/);
    expect(doc).toContain('<title>&#60;Title&#62; &#38; co</title>');
    expect(doc).toContain('<style>\np{color:red}\n</style>');
    expect(doc).toContain('<body>\n<p>kept</p><script>go();</script>\n</body>');
  });
});
