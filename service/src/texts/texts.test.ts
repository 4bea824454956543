/*
 * Checks how a page's language is picked from a header, how a kept language finds its texts, and
 * how an institute's name takes the place of the system's own. That name is module state shared by
 * the tests here, so the last one sets it back before it ends; the toBe checks against en and hi
 * hold only while the system's own name is in force.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { hi } from './hi';
import { appName, pageLanguage, textsOf, useAppName } from './index';

describe('the language of a page for an Accept-Language header', () => {
  // In 'en;q=0.3, *' Hindi is not named and takes the star's weight of 1, which beats 0.3. With
  // '*' alone both weigh 1 and neither has a position, so the tie stays English. The q in
  // 'hi;q=abc' does not parse and counts as 1.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['hi', 'hi'],
    ['hi-IN,hi;q=0.9,en-US;q=0.8,en;q=0.7', 'hi'],
    ['en-IN,en;q=0.9,hi;q=0.8', 'en'],
    ['en;q=0.5, hi;q=0.8', 'hi'],
    ['hi, en', 'hi'],
    ['en, hi', 'en'],
    ['hi;q=0, en;q=0.1', 'en'],
    ['mr-IN, hi;q=0.5', 'hi'],
    ['de-DE, fr', 'en'],
    ['*', 'en'],
    ['en;q=0.3, *', 'hi'],
    ['HI-in', 'hi'],
    ['hi;q=abc', 'hi'],
    [['en;q=0.1', 'hi;q=0.2'], 'hi'],
  ])('%j reads %s', (header, lang) => {
    expect(pageLanguage(header)).toBe(lang);
  });
});

describe('the texts of a kept language', () => {
  it.each([
    ['hi', hi],
    ['en', en],
    [null, en],
    ['fr', en],
    ['HI', en],
  ])('%j reads its own texts, anything unknown English', (kept, texts) => {
    expect(textsOf(kept)).toBe(texts);
  });

  it('writes an invoice date with its month in the language', () => {
    expect([en.longDate('2026-03-31'), hi.longDate('2026-03-31')]).toEqual(['31 March 2026', '31 मार्च 2026']);
  });
});

describe("the institute's name in the service's words", () => {
  it("is written in place of the system's own name, in both languages and in what a text makes; the default name changes nothing", () => {
    try {
      useAppName('Examora Test');
      expect(textsOf('en')).toBe(en);
      useAppName('Sharma Classes');
      expect(textsOf('en').mail.confirmSubject).toBe('Confirm your Sharma Classes account');
      expect(textsOf('hi').mail.signInCodeSubject).toBe(hi.mail.signInCodeSubject.replaceAll('Examora', 'Sharma Classes'));
      expect(textsOf('en').mail.signInCodeBody('123456')).toContain('the Sharma Classes account of this address');
      // JSON.stringify leaves functions out, so this covers the plain strings only.
      expect(JSON.stringify(textsOf('en'))).not.toContain('Examora');
      expect(appName()).toBe('Sharma Classes');
      // A link's own address is the institute's, whatever it says.
      expect(textsOf('en').mail.confirmBody('https://examora.example/a')).toContain('https://examora.example/a');
    } finally {
      useAppName('');
    }
    expect(textsOf('en')).toBe(en);
    expect(appName()).toBe('Examora');
  });
});
