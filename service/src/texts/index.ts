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

/** The name the texts are written with, and the app's name that leaves them so. */
const OWN_NAME = 'Examora';
const DEFAULT_APP_NAME = 'Examora Test';

let name = OWN_NAME;
const branded = new Map<Language, ServiceTexts>();

/**
 * The institute's APP_NAME in the service's words (mails, receipts' mails, pages) in place of the
 * system's own name; the default name leaves every text as it is written.
 */
export function useAppName(appName: string): void {
  const own = appName.trim();
  const next = own && own !== DEFAULT_APP_NAME ? own : OWN_NAME;
  if (next === name) return;
  name = next;
  branded.clear();
}

/** The name the service goes by in its words: the institute's, or the system's own. */
export function appName(): string {
  return name;
}

/** Every text and every text a function makes, with the system's name replaced. */
function withName<T>(texts: T, as: string): T {
  const swap = (text: string) => text.replaceAll(OWN_NAME, as);
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return swap(value);
    if (typeof value === 'function') {
      const make = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => walk(make(...args));
    }
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]));
    return value;
  };
  return walk(texts) as T;
}

/** The texts of a kept or asked-for language; anything unknown reads English. */
export function textsOf(language: string | null | undefined): ServiceTexts {
  const lang: Language = isLanguage(language) ? language : 'en';
  if (name === OWN_NAME) return TEXTS[lang];
  let found = branded.get(lang);
  if (!found) branded.set(lang, (found = withName(TEXTS[lang], name)));
  return found;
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
