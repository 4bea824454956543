import type { BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';

// The parts of each plugin the app calls; passed in so that tests can hand over fakes.
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>;
export type SplashApi = Pick<SplashScreenPlugin, 'show' | 'hide'>;
export interface AppApi {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** What the Cordova in-app browser reports with each event. */
export interface CordovaBrowserEvent {
  type: string;
  url?: string;
}

export type CordovaBrowserEventType = 'loadstart' | 'loaderror' | 'customscheme' | 'exit';

export interface CordovaBrowserRef {
  addEventListener(type: CordovaBrowserEventType, listener: (event: CordovaBrowserEvent) => void): void;
  removeEventListener(type: CordovaBrowserEventType, listener: (event: CordovaBrowserEvent) => void): void;
  close(): void;
}

/** `cordova.InAppBrowser` as the plugin puts it on the page. */
export interface CordovaInAppBrowserApi {
  open(url: string, target: '_blank' | '_system', options?: string): CordovaBrowserRef;
}

declare global {
  interface Window {
    cordova?: { InAppBrowser?: CordovaInAppBrowserApi };
  }
}
