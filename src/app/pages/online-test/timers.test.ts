/*
 * Checks the timer and the answer saves on a hand-driven clock, so each wait ends exactly when a
 * test advances it. The saves run against a fake port that records every send and leaves it
 * unanswered until the test calls its reply or failure. The tests can therefore hold a save open,
 * make further requests meanwhile, and compare send times with the constants the code itself uses.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/fakes';
import { saveRetryDelay } from '../../lib/sitting';
import { AnswerSaves, SAVE_AFTER_MS, SAVE_BEFORE_END_MS, Timer, type SaveOutcome } from './timers';

describe('a timer set again', () => {
  it('replaces the wait pending, fires once, and is no longer pending after', () => {
    const clock = new ManualClock();
    const timer = new Timer(clock);
    const fired: number[] = [];
    timer.set(1000, () => fired.push(clock.now()));
    // The second wait starts at 500 and so ends at 1500; the first would have ended at 1000, and
    // its absence from the list shows it was replaced.
    clock.advance(500);
    timer.set(1000, () => fired.push(clock.now()));
    expect(timer.pending).toBe(true);
    clock.advance(5000);
    expect([fired, timer.pending, clock.pending]).toEqual([[1500], false, 0]);
  });

  it('once cleared, does not fire', () => {
    const clock = new ManualClock();
    const timer = new Timer(clock);
    let fired = 0;
    timer.set(1000, () => fired++);
    timer.clear();
    clock.advance(5000);
    expect([fired, timer.pending, clock.pending]).toEqual([0, false, 0]);
  });
});

/** A save sent and not yet answered: the takeover it asked for, and its two ways back. */
interface SentSave {
  at: number;
  takeOver: boolean;
  reply: (outcome: SaveOutcome) => void;
  fail: () => void;
}

/** Answer saves over a manual clock; each reply is the outcome the screen gives it. */
function saving(options: { may?: boolean; goesOn?: boolean } = {}) {
  const clock = new ManualClock();
  // The port reads these two flags afresh at every question, so a test can change its answer
  // halfway through.
  const state = { may: options.may ?? true, goesOn: options.goesOn ?? true };
  const sent: SentSave[] = [];
  const saves = new AnswerSaves<SaveOutcome>(clock, {
    may: () => state.may,
    goesOn: () => state.goesOn,
    // Sending only records the call. Until the test answers, `saving` stays true inside the saves,
    // and any further request is held back.
    send: (takeOver, replied, failed) => sent.push({ at: clock.now(), takeOver, reply: (outcome) => replied(outcome), fail: failed }),
    heard: (outcome) => outcome,
  });
  return { clock, state, sent, saves, times: () => sent.map((s) => s.at) };
}

describe('the answer saves', () => {
  it('save a burst of changes once, a few seconds after the last, and are saved on the service only once answered', () => {
    const { clock, saves, sent, times } = saving();
    saves.soon();
    // One millisecond short of the wait, the second change starts it over: with 3000 ms, changes
    // at 0 and 2999 give a single save at 5999.
    clock.advance(SAVE_AFTER_MS - 1);
    saves.soon();
    expect(saves.savedOnService).toBe(false);
    clock.advance(SAVE_AFTER_MS);
    expect(times()).toEqual([2 * SAVE_AFTER_MS - 1]);
    sent[0]!.reply('saved');
    expect([saves.savedOnService, clock.pending]).toEqual([true, 0]);
  });

  it('send one save at a time: a save asked for meanwhile goes after the reply, without a takeover', () => {
    const { clock, saves, sent } = saving();
    // The first save takes over and stays unanswered. `soon()` then starts a wait, which `now()`
    // drops, noting instead that another save must follow. The reply sends that one with the
    // default `takeOver` of false, and `savedOnService` stays false until it is answered too.
    saves.now(true);
    saves.soon();
    saves.now();
    expect(sent.length).toBe(1);
    sent[0]!.reply('saved');
    expect([sent.length, sent[1]?.takeOver, saves.savedOnService]).toEqual([2, false, false]);
    sent[1]!.reply('saved');
    expect([saves.savedOnService, clock.pending]).toEqual([true, 0]);
  });

  it.each([
    ['a save that did not get through', (s: SentSave) => s.fail()],
    ['a save the service refused', (s: SentSave) => s.reply('failed')],
  ])('try %s again later each time, with its takeover, and from the start once one is saved', (_, fail) => {
    const { clock, saves, sent, times } = saving();
    // Both rows end in the same failure path, which counts the failure and sets the next wait from
    // that count, passing the original `takeOver` along.
    saves.now(true);
    fail(sent[0]!);
    clock.advance(saveRetryDelay(1));
    fail(sent[1]!);
    clock.advance(saveRetryDelay(2));
    expect(times()).toEqual([0, saveRetryDelay(1), saveRetryDelay(1) + saveRetryDelay(2)]);
    expect(sent.map((s) => s.takeOver)).toEqual([true, true, true]);
    // A saved reply sets the failure count back to zero, so the failure after it waits
    // `saveRetryDelay(1)` again rather than the third delay.
    sent[2]!.reply('saved');
    saves.now();
    fail(sent[3]!);
    const at = clock.now();
    clock.advance(saveRetryDelay(1));
    expect(times().at(-1)).toBe(at + saveRetryDelay(1));
  });

  it.each([
    ['the test no longer runs', { goesOn: false }, 'failed'],
    ['the reply ended it (another tab, or a recorded sitting)', {}, 'done'],
  ] as const)('do not try again when %s', (_, options, outcome) => {
    const { clock, saves, sent } = saving(options);
    saves.now();
    // A failure sets no retry once `goesOn()` is false, and 'done' returns before any retry or
    // follow-up save. `savedOnService` is true here because it starts so and only `soon()` lowers
    // it.
    sent[0]!.reply(outcome);
    clock.advance(60_000);
    expect([sent.length, saves.savedOnService, clock.pending]).toEqual([1, true, 0]);
  });

  it('send nothing when no save may go, and drop the wait for one', () => {
    const { clock, saves, sent, state } = saving();
    saves.soon();
    // Permission goes while a wait is pending. `now()` clears that wait before it asks `may()`, so
    // a refusal leaves nothing on the clock.
    state.may = false;
    saves.now();
    clock.advance(60_000);
    expect([sent.length, clock.pending]).toEqual([0, 0]);
  });

  // The margin is 20 000 ms and the comparison is strict: 300 000 remaining saves at 280 000, 20
  // 001 saves at 1, and exactly 20 000 sets no timer.
  it.each([
    ['well before the deadline, once more shortly before it', 5 * 60_000, [5 * 60_000 - SAVE_BEFORE_END_MS]],
    ['just over the margin, at once almost', SAVE_BEFORE_END_MS + 1, [1]],
    ['within the margin, not at all', SAVE_BEFORE_END_MS, []],
  ])('save %s', (_, remaining, at) => {
    const { clock, saves, times } = saving();
    saves.beforeEnd(remaining);
    clock.advance(remaining);
    expect(times()).toEqual(at);
  });

  it('save before the new deadline only, when the deadline moves', () => {
    const { clock, saves, times } = saving();
    saves.beforeEnd(5 * 60_000);
    // The second call replaces the end timer, so the save goes at 120 000 - 20 000 = 100 000.
    saves.beforeEnd(2 * 60_000);
    clock.advance(10 * 60_000);
    expect(times()).toEqual([2 * 60_000 - SAVE_BEFORE_END_MS]);
  });

  it('once stopped, leave no save waiting', () => {
    const { clock, saves, sent } = saving();
    saves.soon();
    saves.beforeEnd(5 * 60_000);
    // Both timers are waiting at this point, one for the change and one for the deadline, and
    // `stop()` has to clear the two of them.
    saves.stop();
    clock.advance(10 * 60_000);
    expect([sent.length, clock.pending]).toEqual([0, 0]);
  });
});
