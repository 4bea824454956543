import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/fakes';
import type { Clock } from '../platform/types';
import { Countdown, countdownAnnouncement, countdownText, durationMinutes } from './countdown';

function counting(clock: Clock = new ManualClock()) {
  const seen: string[] = [];
  let expired = 0;
  const countdown = new Countdown(
    clock,
    (t) => seen.push(t),
    () => expired++,
  );
  return { countdown, seen, expired: () => expired };
}

describe('countdown text', () => {
  it.each([
    [89 * 60000 + 59000, '89: 59'],
    [29 * 60000 + 59999, '29: 59'],
    [5 * 60000 + 7000, '5: 7'],
    [0, '0: 0'],
  ])('%i ms left reads %s', (ms, text) => {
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
    expect(durationMinutes(value)).toBe(minutes);
  });
});

describe('the countdown', () => {
  it.each([
    [90, '89: 59'],
    [30, '29: 59'],
    ['30', '29: 59'],
  ])('a %j-minute test shows %s at the first tick', (duration, text) => {
    const clock = new ManualClock();
    const { countdown, seen } = counting(clock);
    expect(countdown.start(duration)).toBe(true);
    clock.advance(999);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual([text]);
  });

  it('expires at the first tick after the deadline, and stops', () => {
    const clock = new ManualClock();
    const { countdown, seen, expired } = counting(clock);
    countdown.start(1);
    clock.advance(60000);
    expect(seen.at(-1)).toBe('0: 0');
    expect(expired()).toBe(0);
    clock.advance(1000);
    expect(expired()).toBe(1);
    expect(countdown.running).toBe(false);
    clock.advance(10000);
    expect(expired()).toBe(1);
    expect(seen).toHaveLength(60);
  });

  it('a late tick shows the time really left, read against the deadline', () => {
    let now = 1_000_000;
    let tick: () => void = () => undefined;
    const clock: Clock = {
      now: () => now,
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => undefined,
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    };
    const { countdown, seen, expired } = counting(clock);
    countdown.start(30);
    now += 125_400;
    tick();
    now += 27 * 60000 + 54_000;
    tick();
    expect(seen).toEqual(['27: 54', '0: 0']);
    now += 601;
    tick();
    expect(expired()).toBe(1);
  });

  it('a duration that is not a number starts nothing', () => {
    const clock = new ManualClock();
    const { countdown } = counting(clock);
    expect(countdown.start('soon')).toBe(false);
    expect([countdown.running, clock.pending]).toEqual([false, 0]);
  });

  it('stop before any tick means no tick and no expiry', () => {
    const clock = new ManualClock();
    const { countdown, seen, expired } = counting(clock);
    countdown.start(0);
    countdown.stop();
    clock.advance(5000);
    expect([seen, expired()]).toEqual([[], 0]);
  });
});

describe('countdownAnnouncement', () => {
  it.each([
    [90 * 60000, '90 minutes left'],
    [5 * 60000 + 400, '5 minutes left'],
    [5 * 60000 - 1000, null],
    [61000, null],
    [60000, '1 minute left'],
    [45000, null],
    [30000, '30 seconds left'],
    [10500, '10 seconds left'],
    [9000, null],
    [0, null],
  ])('%d ms left → %s', (ms, spoken) => {
    expect(countdownAnnouncement(ms)).toBe(spoken);
  });
});
