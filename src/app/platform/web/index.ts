/*
 * Builds the browser's host, one part for each seam. A single WebPlatform serves both the host and
 * FrameBrowser, so the frame's back step registers with the app's own platform.
 */
import type { Host } from '../types';
import { FrameBrowser } from './browser';
import { WebClock } from './clock';
import { FetchHttp } from './http';
import { IonicOverlays } from './overlays';
import { WebPlatform } from './platform';
import { WebStorage } from './storage';

export { loadOverlays } from './overlays';

export function webHost(): Host {
  const platform = new WebPlatform();
  return {
    platform,
    storage: new WebStorage(),
    http: new FetchHttp(),
    overlays: new IonicOverlays(),
    browser: new FrameBrowser(platform),
    clock: new WebClock(),
  };
}
