import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { Host } from '../types';
import { WebClock } from '../web/clock';
import { FetchHttp } from '../web/http';
import { IonicOverlays } from '../web/overlays';
import { CordovaBrowser } from './browser';
import { NativePlatform } from './platform';
import { NativeStorage } from './storage';

export { isNative } from './detect';

function webStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The phone's own services. Requests still use fetch: the shell's native HTTP (CapacitorHttp in
 * capacitor.config.ts) carries them, so the service needs no cross-origin headers for the app.
 */
export async function nativeHost(): Promise<Host> {
  const platform = new NativePlatform({ app: App, statusBar: StatusBar, splash: SplashScreen });
  return {
    platform,
    storage: await NativeStorage.open(Preferences, webStorage()),
    http: new FetchHttp(),
    overlays: new IonicOverlays(),
    browser: new CordovaBrowser(() => window.cordova?.InAppBrowser),
    clock: new WebClock(),
  };
}
