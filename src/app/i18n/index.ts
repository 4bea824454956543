// The language the app speaks: its catalogue, its locale for figures and dates, and the page's
// own language attribute. Views read the catalogue when they draw, so a change shows at the next render.
import { en, type Messages } from './en';

export type { Messages };
export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];

const LOCALES: Record<Language, string> = { en: 'en-IN', hi: 'hi-IN' };

// English is always in; Hindi comes in a chunk of its own the first time it is asked for.
const loaded: Partial<Record<Language, Messages>> = { en };
let current: Language = 'en';

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'hi';
}

/** The texts of the language in use. */
export function t(): Messages {
  return loaded[current] ?? en;
}

export function language(): Language {
  return current;
}

/** The locale figures and dates are written in: en-IN or hi-IN. */
export function locale(): string {
  return LOCALES[current];
}

export function isLoaded(lang: Language): boolean {
  return loaded[lang] !== undefined;
}

export async function loadCatalogue(lang: Language): Promise<Messages> {
  const have = loaded[lang];
  if (have) return have;
  const { hi } = await import('./hi');
  return (loaded.hi = hi);
}

/**
 * Fetches the shipped Devanagari face in both its weights before Hindi is first drawn: text laid
 * out while the face was still coming is not always drawn again in it. Never fails.
 */
export async function loadFaces(lang: Language): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (lang !== 'hi' || !fonts) return;
  try {
    await Promise.all(['400', '700'].map((weight) => fonts.load(`${weight} 16px "Noto Sans Devanagari"`, 'हिन्दी')));
  } catch {
    // Drawn in whatever face the phone has, then.
  }
}

/** Makes a loaded language the one every text is read in; the page's `lang` follows. */
export function useLanguage(lang: Language): void {
  if (!loaded[lang]) throw new Error(`${lang} is not loaded`);
  current = lang;
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}

const numbers = new Map<string, Intl.NumberFormat>();

/** A count or figure of the app's own, grouped the Indian way in the language's locale. */
export function formatNumber(n: number): string {
  const tag = locale();
  let format = numbers.get(tag);
  if (!format) numbers.set(tag, (format = new Intl.NumberFormat(tag, { maximumFractionDigits: 2 })));
  return format.format(n);
}

/** A moment as the student reads it, in the phone's own time zone: "5 Jan 2026, 2:30 pm". */
export function dateTime(ms: number): string {
  return new Intl.DateTimeFormat(locale(), { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
}

/** The time of day of a moment, in the phone's own time zone: "2:30 pm". */
export function clockTime(ms: number): string {
  return new Intl.DateTimeFormat(locale(), { timeStyle: 'short' }).format(ms);
}
