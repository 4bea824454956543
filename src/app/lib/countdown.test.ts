/*
 * Checks the countdown's texts, its timing and what it speaks, using clocks that move only when a
 * test moves them. The timing cases build a countdown through `counting`, which records the texts
 * shown and the expiries, then move the clock and compare the record with what is due by then. The
 * other cases feed tables of inputs to functions that keep no state.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fakes';
import type { Clock } from '../platform/types';
import { en } from '../i18n/en';
import {
  Countdown,
  countdownAnnouncement,
  countdownText,
  durationMinutes,
  secondsAsMs,
  shownMs,
  spokenCountdown,
  steadyClock,
} from './countdown';

function counting(clock: Clock = new ManualClock()) {
  const seen: string[] = [];
  let expired = 0;
  const countdown = new Countdown(
    clock,
    (t) => seen.push(t),
    () => expired++,
  );
  // `expired` goes out as a function because the bare number would be copied while still 0; `seen`
  // is the live array and can be read directly.
  return { countdown, seen, expired: () => expired };
}

describe('countdown text', () => {
  it.each([
    [89 * 60000 + 59000, '89: 59'],
    [29 * 60000 + 59999, '29: 59'],
    [5 * 60000 + 7000, '5: 7'],
    [0, '0: 0'],
  ])('%i ms left reads %s', (ms, text) => {
    // Part seconds are cut off, not rounded: 1,799,999 ms leave 59,999 after 29 minutes, which
    // reads 59 and never 60.
    expect(countdownText(ms)).toBe(text);
  });

  it.each([
    [30, 30],
    ['30', 30],
    [' 45 ', 45],
    ['1.5', 1.5],
    ['', undefined],
    ['thirty', undefined],
    [null, undefined],
    [-5, undefined],
  ])('duration %j reads as %j minutes', (value, minutes) => {
    // Blank text needs its own check before conversion, since `Number('')` is 0 and would pass as
    // a duration of no minutes.
    expect(durationMinutes(value)).toBe(minutes);
  });
});

describe('the countdown', () => {
  it.each([
    [90, '89: 59'],
    [30, '29: 59'],
  ])('a %j-minute test shows %s at once, and the next second when that one has passed', (minutes, text) => {
    const clock = new ManualClock();
    const { countdown, seen } = counting(clock);
    expect(countdown.start(minutes * 60000)).toBe(true);
    expect(seen).toEqual([text]);
    clock.advance(999);
    expect(seen).toEqual([text]);
    clock.advance(1);
    // The second tick comes with 1000 ms gone, and the text runs one second below the time left,
    // hence 2000 off the full time.
    expect(seen).toEqual([text, countdownText(minutes * 60000 - 2000)]);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('on a steady clock, the device clock %s changes nothing: it expires when the time has passed', (_, shift) => {
    const timers = new ManualClock();
    let device = 0;
    // The device's clock: the timers' time plus whatever the student set it to.
    const deviceClock = steadyClock(timers, () => timers.now() + device);
    // The outer reading replaces the shifted one, while timers still pass through both wrappers to
    // `timers`. Counting on `deviceClock` itself would move the time left by an hour.
    const { countdown, seen, expired } = counting(steadyClock(deviceClock, () => timers.now()));
    countdown.start(30 * 60000);
    timers.advance(10_000);
    device = shift;
    timers.advance(60_000);
    // 70 seconds are gone, so 1,730,000 ms are left; one second less is 1729 seconds, or 28: 49.
    expect(seen.at(-1)).toBe('28: 49');
    timers.advance(30 * 60000 - 70_001);
    expect(expired()).toBe(0);
    timers.advance(1);
    expect(expired()).toBe(1);
  });

  it('shows every second once, in order, and expires at the deadline itself', () => {
    const clock = new ManualClock();
    const { countdown, seen, expired } = counting(clock);
    countdown.start(60000);
    clock.advance(59999);
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `0: ${59 - i}`));
    expect(expired()).toBe(0);
    clock.advance(1);
    expect(expired()).toBe(1);
    expect(countdown.running).toBe(false);
    clock.advance(10000);
    // Sixty texts run from 59 down to 0. Expiry adds no text and sets no timer, so further time
    // changes nothing.
    expect([expired(), seen.length]).toEqual([1, 60]);
  });

  // Timers fire late by these amounts in turn; each tick is timed from the deadline, so no second
  // is skipped or held however late the one before it was.
  it.each([
    ['on time', [0]],
    ['a little late each time', [7]],
    ['late by most of a second, then on time', [990, 0]],
    ['late, then early-rounded, then very late', [300, 1, 999, 0, 650]],
  ])('with timers %s no second is skipped or held', (_, lateness) => {
    let now = 5_000_000;
    const timers: Array<{ at: number; fn: () => void }> = [];
    let fired = 0;
    const clock: Clock = {
      now: () => now,
      // `push` returns the new length, which serves as a defined timer id. With lateness 990 then
      // 0, the first timer fires at 1990 ms, shows 18 and asks for only 10 ms more, so 17 still
      // comes at 2000.
      setTimeout: (fn, ms) => timers.push({ at: now + ms + lateness[fired++ % lateness.length]!, fn }),
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    const { countdown, seen, expired } = counting(clock);
    countdown.start(20_000);
    // Each tick before the deadline queues one successor and expiry queues none, which ends the
    // loop.
    while (timers.length) {
      const t = timers.shift()!;
      now = Math.max(now, t.at);
      t.fn();
    }
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => `0: ${19 - i}`));
    expect(expired()).toBe(1);
  });

  it('a tick that comes very late shows the time really left, read against the deadline', () => {
    let now = 1_000_000;
    let tick: () => void = () => undefined;
    const clock: Clock = {
      now: () => now,
      // Keeps the latest callback and ignores the delay, so the test alone decides how late a tick
      // is.
      setTimeout: (fn) => ((tick = fn), 1),
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    const { countdown, seen, expired } = counting(clock);
    countdown.start(30 * 60000);
    now += 125_400;
    tick();
    // Leaves 600 ms of the half hour: still a tick showing 0: 0, not yet the expiry.
    now += 27 * 60000 + 54_000;
    tick();
    expect(seen).toEqual(['29: 59', '27: 54', '0: 0']);
    now += 600;
    tick();
    expect(expired()).toBe(1);
  });

  it('restarting sets a new deadline and leaves one timer', () => {
    const clock = new ManualClock();
    const { countdown, seen } = counting(clock);
    countdown.start(30 * 60000);
    clock.advance(400);
    countdown.start(5000);
    // `start` clears the old timer first; otherwise both would go on ticking against the new
    // deadline.
    expect(clock.pending).toBe(1);
    expect(seen.at(-1)).toBe('0: 4');
    expect(countdown.left()).toBe(5000);
  });

  it('no time left expires at once', () => {
    const { countdown, seen, expired } = counting();
    countdown.start(0);
    // The expiry callback runs inside `start` itself, before any text is shown or timer set.
    expect([seen, expired(), countdown.running]).toEqual([[], 1, false]);
  });

  // Beyond whole milliseconds a shown second equals the time left, and the next tick would be due at once, for ever.
  it.each([NaN, Infinity, 2 ** 53 * 60000, Number.MAX_SAFE_INTEGER + 2])('%d ms, not a countable number, starts nothing', (ms) => {
    const clock = new ManualClock();
    const { countdown } = counting(clock);
    // Being finite is not enough: the last value rounds to 2 ** 53, one above the largest safe
    // integer.
    expect(countdown.start(ms)).toBe(false);
    expect([countdown.running, clock.pending]).toEqual([false, 0]);
  });

  it('stop means no more ticks and no expiry', () => {
    const clock = new ManualClock();
    const { countdown, seen, expired } = counting(clock);
    countdown.start(3000);
    countdown.stop();
    clock.advance(5000);
    // The single text was shown by `start`, before `stop` cleared the timer.
    expect([seen, expired()]).toEqual([['0: 2'], 0]);
  });
});

describe('shown seconds and seconds from the service', () => {
  it.each([
    [1_800_000, 1_799_000],
    [1_799_001, 1_799_000],
    [1_799_000, 1_798_000],
    [1, 0],
    [0, 0],
    [-5, 0],
  ])('%i ms left show %i', (left, shown) => {
    // A whole second counts as already begun: 1,799,001 shows 1799 seconds, 1,799,000 shows 1798.
    // The floor at zero keeps 0 from showing -1.
    expect(shownMs(left)).toBe(shown);
  });

  it.each([
    [1800, 1_800_000],
    ['1800', 1_800_000],
    [12.7, 12_000],
    [0, 0],
    [-1, undefined],
    ['', undefined],
    ['12s', undefined],
    [null, undefined],
    [undefined, undefined],
    [Infinity, undefined],
  ])('seconds_left %j is %j ms', (value, ms) => {
    expect(secondsAsMs(value)).toBe(ms);
  });
});

describe('countdownAnnouncement', () => {
  it.each([
    [180 * 60000, null],
    [90 * 60000, null],
    [31 * 60000, null],
    [30 * 60000, '30 minutes left'],
    [15 * 60000 + 999, '15 minutes left'],
    [14 * 60000, null],
    [5 * 60000 + 400, '5 minutes left'],
    [5 * 60000 - 1000, null],
    [61000, null],
    [60000, '1 minute left'],
    [45000, null],
    [30000, '30 seconds left'],
    [10500, null],
    [9000, null],
    [0, null],
  ])('%d ms left → %s', (ms, spoken) => {
    // Matching is by whole second, so 15 minutes and 999 ms still speaks, while 299 seconds does
    // not.
    expect(countdownAnnouncement(ms, en.countdown)).toBe(spoken);
  });

  it('speaks a three-hour paper five times, from its first second to its last', () => {
    const spoken = [];
    for (let s = 3 * 3600; s >= 0; s--) {
      // One call per second matters: the function remembers nothing, and a repeated second would
      // be spoken again.
      const text = countdownAnnouncement(s * 1000, en.countdown);
      if (text) spoken.push(text);
    }
    expect(spoken).toEqual(['30 minutes left', '15 minutes left', '5 minutes left', '1 minute left', '30 seconds left']);
  });
});

describe('spokenCountdown', () => {
  it.each([
    ['29: 2', 'Time left 29 minutes 2 seconds'],
    ['1: 1', 'Time left 1 minute 1 second'],
    ['0: 30', 'Time left 0 minutes 30 seconds'],
    ['EXPIRED', 'Time left EXPIRED'],
  ])('%s → %s', (shown, said) => {
    // Text that is not two numbers, such as EXPIRED, is passed on as it stands.
    expect(spokenCountdown(shown, en.countdown)).toBe(said);
  });
});
