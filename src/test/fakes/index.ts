/*
 * Gathers the fakes and builds a whole host from them. The overlays get the same clock and
 * platform that the host exposes, so advancing the host's clock ends wait indicators and its back
 * button can close alerts. Each call makes new fakes, so two hosts share no state.
 */
import type { Host } from '../../app/platform/types';
import { FakeInAppBrowser } from './browser';
import { ManualClock } from './clock';
import { ScriptedHttp } from './http';
import { RecordingOverlays } from './overlays';
import { FakePlatform } from './platform';
import { MemoryStorage } from './storage';

export { FakeInAppBrowser, ManualClock, ScriptedHttp, RecordingOverlays, FakePlatform, MemoryStorage };
export { flush } from './http';

export interface FakeHost extends Host {
  platform: FakePlatform;
  storage: MemoryStorage;
  http: ScriptedHttp;
  overlays: RecordingOverlays;
  browser: FakeInAppBrowser;
  clock: ManualClock;
}

export function fakeHost(stored: Record<string, string> = {}): FakeHost {
  const clock = new ManualClock();
  const platform = new FakePlatform();
  return {
    platform,
    clock,
    storage: new MemoryStorage(stored),
    http: new ScriptedHttp(),
    overlays: new RecordingOverlays(clock, platform),
    browser: new FakeInAppBrowser(),
  };
}
