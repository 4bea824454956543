/*
 * Compares the English and Hindi catalogues key by key. Both trees are flattened into maps of
 * dotted keys, and entries that are functions are called with sample figures so they can be read
 * like plain texts. The checks cover matching keys and kinds, Hindi that is really Hindi, and a
 * few exact readings.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { hi } from './hi';

type Entry = string | ((...args: never[]) => string) | { [key: string]: Entry };

/** Every text of a catalogue by its key, `group.name`. */
function entries(tree: Entry, prefix = ''): Array<[string, Entry]> {
  // Both strings and functions are leaves, as typeof gives 'object' only for a group.
  if (typeof tree !== 'object') return [[prefix, tree]];
  // A group menu holding cart yields the key 'menu.cart'. The top level has an empty prefix, so no
  // dot is put in front.
  return Object.entries(tree).flatMap(([key, value]) => entries(value, prefix ? `${prefix}.${key}` : key));
}

/** A function's text for sample figures: a date for a date, small numbers otherwise. */
function sample(text: Entry, key: string): string {
  if (typeof text !== 'function') return String(text);
  // The number of declared parameters decides how many figures are passed: a function of two gets
  // 3 and 7. Month 0 is January.
  const args = key === 'editprofile.date' ? [new Date(Date.UTC(2026, 0, 5))] : [3, 7, 11].slice(0, text.length);
  return (text as (...a: unknown[]) => string)(...args);
}

// Texts that read the same in both languages: the languages' own names, the short names of
// study material that students know in Latin letters, and a label with its number.
const SAME_IN_BOTH = new Set(['language.english', 'language.hindi', 'tutorial.ppt', 'tutorial.dpp', 'tutorial.document']);

const english = new Map(entries(en as unknown as Entry));
const hindi = new Map(entries(hi as unknown as Entry));
const DEVANAGARI = /[\u0900-\u097F]/;

describe('the Hindi catalogue', () => {
  it('has every English key, and no other', () => {
    // Sorted on both sides, so the two catalogues may list their keys in different orders.
    expect([...hindi.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each([...english.entries()])('%s is a text of the same kind, not empty', (key, text) => {
    const said = hindi.get(key)!;
    expect(typeof said).toBe(typeof text);
    // Sample figures are chosen by parameter count, so a translation with fewer parameters would
    // be given fewer figures than its English text.
    if (typeof text === 'function') expect((said as () => string).length).toBe(text.length);
    expect(sample(said, key).trim()).not.toBe('');
  });

  it.each([...english.keys()].filter((key) => !SAME_IN_BOTH.has(key)))('%s is written in Hindi, not copied from English', (key) => {
    const said = sample(hindi.get(key)!, key);
    // Two separate conditions: a text must differ from the English, and it must hold at least one
    // Devanagari letter, so a reworded English text fails too.
    expect(said).not.toBe(sample(english.get(key)!, key));
    expect(said).toMatch(DEVANAGARI);
  });

  it.each([
    ['walkthrough.attempts', '(4,91,198) टेस्ट प्रयास'],
    ['editprofile.date', 'सोमवार, 5 जनवरी 2026'],
    ['test.questionNumber', 'प्रश्न 3:'],
  ])('%s reads %j, figures grouped and dates written as hi-IN writes them', (key, text) => {
    expect(sample(hindi.get(key)!, key)).toBe(text);
  });

  it('keeps the figures a function is given', () => {
    for (const [key, text] of hindi) {
      // Plain texts take no figures, and the date entry is given a Date instead of numbers.
      if (typeof text !== 'function' || key === 'editprofile.date') continue;
      const said = sample(text, key);
      // The key is passed as the message, so a failure names the text that lost its figure.
      for (const figure of ['3', '7', '11'].slice(0, text.length)) expect(said, key).toContain(figure);
    }
  });
});

describe('the English catalogue', () => {
  it.each([
    ['editprofile.date', 'Monday Jan 5, 2026'],
    ['countdown.minutesLeft', '3 minutes left'],
    ['test.submitCounts', 'Answered 3, not answered 7, marked for review 11. Submit?'],
  ])('%s reads %j', (key, text) => {
    expect(sample(english.get(key)!, key)).toBe(text);
  });

  it('reads one minute in the singular, in both languages', () => {
    // The sample figures start at 3 and never reach the singular form, so it is called here with
    // 1.
    expect([en.countdown.minutesLeft(1), hi.countdown.minutesLeft(1)]).toEqual(['1 minute left', '1 मिनट बचा है']);
  });
});
