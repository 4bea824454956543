// One Hindi word for each idea: a text whose English names the idea says it with the chosen word,
// and no Hindi text says it with one of the words it replaced.
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { hi } from './hi';

type Entry = string | ((...args: never[]) => string) | { [key: string]: Entry };

function texts(tree: Entry, prefix = ''): Array<[string, string]> {
  if (typeof tree === 'function') {
    const args = [3, 7, 11].slice(0, tree.length);
    return [[prefix, prefix === 'editprofile.date' ? '' : (tree as (...a: unknown[]) => string)(...args)]];
  }
  if (typeof tree !== 'object') return [[prefix, tree]];
  return Object.entries(tree).flatMap(([key, value]) => texts(value, prefix ? `${prefix}.${key}` : key));
}

interface Term {
  /** What the English of a text says when it names the idea. */
  english: RegExp;
  /** The Hindi word for it. */
  use: string;
  /** Words once used for it, found in no Hindi text. */
  avoid: string[];
  /** Texts whose English names the idea that say something else on purpose, and why. */
  except?: Record<string, string>;
}

const GLOSSARY: Term[] = [
  { english: /\bsign in\b|\blogin\b/i, use: 'लॉगिन', avoid: ['साइन इन'] },
  { english: /confirm\w* (yout |your )?account|account is not confirmed|confirmation|activate/i, use: 'कन्फ़र्म', avoid: ['पुष्टि', 'एक्टिवेट'] },
  { english: /last ?name/i, use: 'सरनेम', avoid: ['उपनाम'] },
  {
    english: /e-?mail[- ]?(id|add+ress)\b/i,
    use: 'ई-मेल आईडी',
    avoid: ['ई-मेल पता'],
    except: { 'signup.idRequired': 'names the field by its own label, ई-मेल या मोबाइल नंबर' },
  },
  { english: /phone number|mobile number/i, use: 'मोबाइल नंबर', avoid: ['फ़ोन नंबर'] },
  { english: /register number/i, use: 'रजिस्टर्ड मोबाइल नंबर', avoid: ['रजिस्टर नंबर'] },
  {
    english: /^(\d+\/\d+ )?attempted$/i,
    use: 'प्रयास किए',
    avoid: [],
    except: { 'mytest.attempted': 'the tab of tests taken, दिए गए टेस्ट' },
  },
  { english: /^attemp question$/i, use: 'उत्तर दिए', avoid: ['हल किए प्रश्न'] },
  { english: /^skip question$/i, use: 'उत्तर नहीं दिए', avoid: ['छोड़े गए'] },
  { english: /add to cart/i, use: 'कार्ट में जोड़ें', avoid: ['कार्ट में डालें'] },
  { english: /\bguest\b/i, use: 'गेस्ट', avoid: ['अतिथि'] },
  { english: /sub total/i, use: 'सब-टोटल', avoid: ['उप-योग'] },
  { english: /\bmenu\b/i, use: 'मेनू', avoid: ['मेन्यू'] },
  { english: /\bproducts?\b|^\d+ Course$/i, use: 'आइटम', avoid: ['प्रोडक्ट'] },
  { english: /full test price/i, use: 'टेस्ट सीरीज़', avoid: [] },
  { english: /\bXII\b/, use: 'कक्षा 12', avoid: ['XII'] },
];

const english = new Map(texts(en as unknown as Entry));
const hindi = new Map(texts(hi as unknown as Entry));

describe('the Hindi glossary', () => {
  describe.each(GLOSSARY.map((term) => [term.use, term] as const))('%s', (_, term) => {
    const keys = [...english].filter(([key, text]) => term.english.test(text) && !(key in (term.except ?? {}))).map(([key]) => key);

    it('names a text of the catalogue', () => {
      expect(keys).not.toEqual([]);
    });

    it.each(keys)('is the word of %s', (key) => {
      expect(hindi.get(key)).toContain(term.use);
    });

    it.each(term.avoid)('stands for %s in every text', (word) => {
      expect([...hindi].filter(([, text]) => text.includes(word)).map(([key]) => key)).toEqual([]);
    });
  });

  it('sets a colon straight after its word, never after a space', () => {
    expect([...hindi].filter(([, text]) => /\s:/.test(text)).map(([key]) => key)).toEqual([]);
  });
});
