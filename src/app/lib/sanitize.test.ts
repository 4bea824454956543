// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { safeUrl, sanitize } from './sanitize';
import { titleCase } from './title-case';

describe('sanitize', () => {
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

  it('shows nothing for values that are not text', () => {
    expect(sanitize(null)).toBe('');
    expect(sanitize({ a: 1 })).toBe('');
    expect(sanitize(12)).toBe('12');
  });
});

describe('safeUrl', () => {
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
  it.each([
    ['guest user', 'Guest User'],
    ['Asha  Rao', 'Asha  Rao'],
    ['login', 'Login'],
  ])('%j → %j', (text, expected) => expect(titleCase(text)).toBe(expected));
});
