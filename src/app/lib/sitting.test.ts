/*
 * Exercises the sitting kept on the phone, the attempt keys and retry waits, and the wrapper
 * around the window's events. Storage tests run a real LocalStore over an in-memory backend: they
 * either write through the sitting functions and look at the result, or seed raw text and see what
 * reading makes of it. The window tests use bare EventTargets, so events are delivered
 * synchronously and the recorded order can be compared at once.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/fakes';
import { LocalStore } from '../providers/local-store';
import {
  ATTEMPT_KEY,
  newAttemptKey,
  readPaper,
  readSitting,
  removeSitting,
  retryDelay,
  windowSurroundings,
  writePaper,
  writeSitting,
  type Sitting,
} from './sitting';

/**
 * A complete, valid sitting that each test varies through `over`. Its records already carry all
 * four fields, with '' and null where reading would fill those in, so a round trip compares equal.
 */
const sitting = (over: Partial<Sitting> = {}): Sitting => ({
  test_id: '4',
  user_id: 'tok-9',
  attempt_key: 'k'.repeat(32),
  ends_at: 1_800_000,
  answered: [{ question_id: 101, option: 1012, question_type: '1', correctansvalue: '' }],
  visited: [{ question_id: 'q2', option: '', question_type: null, correctansvalue: null }],
  marked: [101, 'q2'],
  submitted: null,
  ...over,
});

/**
 * Seeded text goes straight to the backend without passing writeSitting, which is how malformed
 * sittings reach the reader.
 */
function storeWith(stored: Record<string, string> = {}) {
  const backend = new MemoryStorage(stored);
  return { backend, store: new LocalStore(backend) };
}

describe('the sitting kept on the phone', () => {
  it('is written under running_test_<id> and read back as written, the questions beside it', () => {
    const { backend, store } = storeWith();
    writeSitting(store, sitting());
    writePaper(store, '4', { test_name: 'Mock', test_duration: '30', subjects: [{ sub_id: 1 }] });
    expect(readSitting(store, '4')).toEqual(sitting());
    expect(readPaper(store, '4')).toEqual({ test_name: 'Mock', test_duration: '30', subjects: [{ sub_id: 1 }] });
    // Looks at the raw text, past readSitting: a renamed key or field fails here even if writing
    // and reading still agreed with each other.
    expect(JSON.parse(backend.get('running_test_4')!)).toMatchObject({ ends_at: 1_800_000, attempt_key: 'k'.repeat(32) });
    expect(readSitting(store, '5')).toBeUndefined();
    removeSitting(store, '4');
    expect([backend.get('running_test_4'), backend.get('running_paper_4')]).toEqual([null, null]);
  });

  // From the third row on, a single field of a valid sitting is spoiled, so only the check on that
  // field can reject it. JSON.stringify leaves out a key whose value is undefined, which makes the
  // attempt key truly absent.
  it.each<[string, string]>([
    ['text that is not JSON', 'not json {'],
    ['a list', '[1,2]'],
    ['no attempt key', JSON.stringify({ ...sitting(), attempt_key: undefined })],
    ['an attempt key the service would refuse', JSON.stringify({ ...sitting(), attempt_key: 'a b' })],
    ['a deadline that is not a number', JSON.stringify({ ...sitting(), ends_at: '1800000' })],
    ['a student that is not a text', JSON.stringify({ ...sitting(), user_id: 9 })],
    ['a submission that is not a text', JSON.stringify({ ...sitting(), submitted: [1] })],
  ])('holding %s reads as no sitting', (_, text) => {
    const { store } = storeWith({ running_test_4: text });
    expect(readSitting(store, '4')).toBeUndefined();
  });

  it('drops records and marks without a question id and keeps each question once', () => {
    // Ids are told apart by type as well as value, so 101 and '101' are two questions. The first
    // record of a question wins: option 4 is dropped as a repeat of number 101, while option 5
    // stays.
    const answered = [
      { question_id: 101, option: 1 },
      { option: 2 },
      'junk',
      { question_id: { x: 1 }, option: 3 },
      { question_id: 101, option: 4 },
      { question_id: '101', option: 5 },
    ];
    const marked = [101, { x: 1 }, null, '101', 101];
    // A `visited` that is no list costs only that field: it reads as empty and the rest of the
    // sitting survives.
    const { store } = storeWith({ running_test_4: JSON.stringify({ ...sitting(), answered, visited: 'none', marked }) });
    const read = readSitting(store, '4')!;
    expect(read.marked).toEqual([101, '101']);
    expect(read.answered.map((r) => [r.question_id, r.option])).toEqual([
      [101, 1],
      ['101', 5],
    ]);
    expect(read.visited).toEqual([]);
  });

  it('reads the question times defensively: a question id and a time of at least 0, each question once', () => {
    // Zero is the lowest time accepted, and '9000' is refused for being text. The second entry for
    // 101 is dropped, not added, so its time stays 4000.
    const times = [
      { question_id: 101, ms: 4000 },
      { question_id: 102, ms: -1 },
      { question_id: 103, ms: '9000' },
      { ms: 100 },
      { question_id: 101, ms: 50 },
      { question_id: '104', ms: 0 },
    ];
    const { store } = storeWith({ running_test_4: JSON.stringify({ ...sitting(), times }) });
    expect(readSitting(store, '4')!.times).toEqual([
      { question_id: 101, ms: 4000 },
      { question_id: '104', ms: 0 },
    ]);
    // A sitting kept by an older app has none, and stays without.
    expect(readSitting(storeWith({ running_test_4: JSON.stringify(sitting()) }).store, '4')).not.toHaveProperty('times');
  });
});

describe('attempt keys and retries', () => {
  it('makes keys the service takes, a new one each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newAttemptKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(ATTEMPT_KEY);
    // The filler passed in replaces the random source: 16 bytes of 255 become 'ff' each, 32 digits
    // in all.
    expect(newAttemptKey((b) => b.fill(255))).toBe('f'.repeat(32));
  });

  // The wait is 2000 * 2^(failures - 1): five failures give 2000 * 16 = 32000, and six would give
  // 64000 but for the cap of 60000. The row with 40 shows that a huge power still ends at the cap.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [5, 32000],
    [6, 60000],
    [40, 60000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('the window around the page', () => {
  function fakeWindow(onLine: boolean) {
    // There is no `document` here, which onHidden and onVisible read as soon as they are called; a
    // test of those has to add one.
    const target = new EventTarget();
    return Object.assign(target, { navigator: { onLine } }) as unknown as Window;
  }

  it('reports the connection and its coming and going, until unsubscribed', () => {
    const win = fakeWindow(false);
    const seen: string[] = [];
    const surroundings = windowSurroundings(win);
    expect(surroundings.online()).toBe(false);
    const offOnline = surroundings.onOnline(() => seen.push('online'));
    const offOffline = surroundings.onOffline(() => seen.push('offline'));
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    offOnline();
    offOffline();
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['online', 'offline']);
  });

  it('asks before the page is closed only while guarded', () => {
    const win = fakeWindow(true);
    const closing = () => {
      // Without `cancelable`, preventDefault would have no effect and the guarded case would read
      // false too.
      const e = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
      // As in a browser, where the event's returnValue can be set.
      Object.defineProperty(e, 'returnValue', { writable: true, value: true });
      win.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const release = windowSurroundings(win).guardLeaving();
    expect(closing()).toBe(true);
    release();
    expect(closing()).toBe(false);
  });

  it('tells of the app going to the background and coming back, until unsubscribed', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = Object.assign(fakeWindow(true), { document: doc }) as unknown as Window;
    const seen: string[] = [];
    const surroundings = windowSurroundings(win);
    const offHidden = surroundings.onHidden!(() => seen.push('hidden'));
    const offVisible = surroundings.onVisible!(() => seen.push('visible'));
    const turn = (state: string) => {
      // The state has to change before the event goes out, because the handlers read it when they
      // are called.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    turn('hidden');
    turn('visible');
    // This reaches the visible listener directly, with no look at the visibility state, and
    // accounts for the second 'visible' in the expected list.
    win.dispatchEvent(new Event('pageshow'));
    offHidden();
    offVisible();
    turn('hidden');
    turn('visible');
    expect(seen).toEqual(['hidden', 'visible', 'visible']);
  });
});
