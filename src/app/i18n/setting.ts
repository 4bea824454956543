import type { LocalStore } from '../providers/local-store';
import { isLanguage, isLoaded, loadCatalogue, loadFaces, useLanguage, type Language } from './index';

/** Languages of India besides English, by their language subtag. */
const OF_INDIA = new Set('as awa bho bn brx doi gu hi kn kok ks mag mai ml mni mr ne or pa raj sa sat sd ta te ur'.split(' '));

/**
 * Whether a phone with these preferred languages (best first) is asked on first start: its
 * first language is one of India other than English (or any but English with the region IN).
 * A phone in English, or in a language the app has no use for, goes on in English unasked.
 */
export function asksOnFirstStart(preferred: readonly string[]): boolean {
  const [lang = '', ...rest] = (preferred[0] ?? '').toLowerCase().split(/[-_]/);
  if (lang === '' || lang === 'en') return false;
  return OF_INDIA.has(lang) || rest.includes('in');
}

/** The student's choice of language, kept in the local store as `language`. */
export class LanguageSetting {
  /** Settles once the kept language's texts are in use (or could not be fetched). */
  readonly ready: Promise<void>;
  private wanted: Language;

  constructor(
    private readonly store: LocalStore,
    /** Runs when another language is in use: every screen is drawn again in it. */
    private readonly changed: () => void,
    /** Runs when the student picks a language, so that the service can write their mails in it. */
    private readonly picked: (lang: Language) => void = () => undefined,
  ) {
    const kept = store.get('language');
    this.wanted = isLanguage(kept) ? kept : 'en';
    this.ready = this.apply(this.wanted);
  }

  /** Nothing kept yet, and the phone prefers a language of India. */
  shouldAsk(preferred: readonly string[]): boolean {
    return !this.store.has('language') && asksOnFirstStart(preferred);
  }

  /** The language chosen, whether or not its texts are in yet. */
  get chosen(): Language {
    return this.wanted;
  }

  /** Kept at once; the texts follow as soon as they are in. */
  choose(lang: Language): Promise<void> {
    const another = lang !== this.wanted;
    this.store.set('language', lang);
    this.wanted = lang;
    if (another) this.picked(lang);
    return this.apply(lang);
  }

  private apply(lang: Language): Promise<void> {
    if (isLoaded(lang)) {
      this.show(lang);
      return Promise.resolve();
    }
    return Promise.all([loadCatalogue(lang), loadFaces(lang)]).then(
      () => {
        // A choice made while this one was on its way has the last word.
        if (this.wanted === lang) this.show(lang);
      },
      // Without its texts the app goes on in the language it speaks; the choice stays kept.
      () => undefined,
    );
  }

  private show(lang: Language): void {
    useLanguage(lang);
    this.changed();
  }
}
