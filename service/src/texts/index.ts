// The service's texts by language. A student's mails and receipt follow the language kept with
// their account; the pages follow the browser's Accept-Language. English when neither says Hindi.
import { en, type ServiceTexts } from './en';
import { hi } from './hi';

export type { ServiceTexts };
export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];

const TEXTS: Record<Language, ServiceTexts> = { en, hi };

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'hi';
}

/** The texts of a kept or asked-for language; anything unknown reads English. */
export function textsOf(language: string | null | undefined): ServiceTexts {
  return isLanguage(language) ? TEXTS[language] : en;
}

/**
 * The language of a page for an Accept-Language header: the one of English and Hindi the browser
 * weighs higher, the earlier on a tie; English when it names neither. "hi-IN" counts as Hindi,
 * and "*" as whichever of the two is not named.
 */
export function pageLanguage(acceptLanguage: string | string[] | undefined): Language {
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  const named: Record<Language, { quality: number; at: number }> = { en: { quality: -1, at: Infinity }, hi: { quality: -1, at: Infinity } };
  let wildcard = -1;
  header
    .split(',')
    .slice(0, 50)
    .forEach((part, at) => {
      const [range = '', ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p)).find(Boolean);
      const quality = q ? Number(q[1]) : 1;
      if (!(quality > 0)) return;
      const primary = range.trim().split('-')[0];
      if (primary === '*') wildcard = Math.max(wildcard, quality);
      else if (isLanguage(primary) && quality > named[primary].quality) named[primary] = { quality, at };
    });
  for (const lang of LANGUAGES) if (named[lang].quality < 0) named[lang].quality = wildcard;
  const { en: english, hi: hindi } = named;
  return hindi.quality > english.quality || (hindi.quality === english.quality && hindi.quality > 0 && hindi.at < english.at) ? 'hi' : 'en';
}
