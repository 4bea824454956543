/*
 * Drives AppUpdates through a scripted updater instead of a real host, so that an arriving build,
 * a running test and a refusal by the service happen when a test says so. Each test takes its own
 * set from setup, changes the state through it, then reads the notice and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdates, type Updater } from './app-updates';

/** An updater the test drives: a build starts waiting when the test says so. */
function scripted() {
  const waiting: Array<() => void> = [];
  const calls: string[] = [];
  const updater: Updater = {
    onWaiting: (handler) => void waiting.push(handler),
    check: () => void calls.push('check'),
    restart: () => void calls.push('restart'),
  };
  return { updater, calls, arrive: () => waiting.forEach((h) => h()) };
}

describe('AppUpdates', () => {
  function setup() {
    let busy = false;
    let renders = 0;
    const updates = new AppUpdates(
      () => busy,
      () => renders++,
    );
    const host = scripted();
    updates.attach(host.updater);
    return { updates, ...host, setBusy: (b: boolean) => (busy = b), renders: () => renders };
  }

  it('offers a waiting build only once no test is being taken', () => {
    const { updates, arrive, setBusy, renders } = setup();
    expect(updates.notice).toBeUndefined();
    setBusy(true);
    arrive();
    // The arrival asks for a render even while busy holds the notice back, hence 1. The notice is
    // worked out on each read, so ending the test reveals it without a second arrival.
    expect([updates.notice, renders()]).toEqual([undefined, 1]);
    setBusy(false);
    expect(updates.notice).toBe('ready');
  });

  it('Later puts the notice off until another build arrives; Restart goes to the host', () => {
    const { updates, arrive, calls } = setup();
    arrive();
    updates.later();
    expect(updates.notice).toBeUndefined();
    arrive();
    expect(updates.notice).toBe('ready');
    updates.restart();
    expect(calls).toEqual(['restart']);
  });

  it('a refusal as too old shows even during a test, and looks for a new build once', () => {
    const { updates, calls, setBusy } = setup();
    setBusy(true);
    updates.outdated();
    updates.outdated();
    // The second refusal finds the flag already set, so one check is recorded, not two.
    expect([updates.notice, calls]).toEqual(['required', ['check']]);
  });
});
