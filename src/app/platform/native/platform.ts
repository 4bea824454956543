import { Style } from '@capacitor/status-bar';
import type { Network, Platform, SplashScreen, StatusBar, Unsubscribe } from '../types';
import { WindowNetwork } from '../web/network';
import type { AppApi, SplashApi, StatusBarApi } from './plugins';

export interface NativePlugins {
  app: AppApi;
  statusBar: StatusBarApi;
  splash: SplashApi;
}

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => void): void;
}

// A plugin call that the phone refuses (for example a status bar colour on a system that
// draws its own) changes nothing else.
const ignore = (call: Promise<unknown>): void => void call.catch(() => undefined);

/** Ready once the page is parsed and, inside Capacitor, once Cordova's plugins are loaded. */
export function deviceReady(doc: Document): Promise<void> {
  const parsed =
    doc.readyState === 'loading'
      ? new Promise<void>((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  return parsed.then(() =>
    doc.defaultView?.cordova
      ? new Promise<void>((resolve) => doc.addEventListener('deviceready', () => resolve(), { once: true }))
      : undefined,
  );
}

/**
 * The phone inside Capacitor. The back button: while the app listens for the App plugin's
 * `backButton`, Android hands each press to the page as a document `backbutton` event instead of
 * leaving the app; Ionic turns that event into its ranked `ionBackButton` chain, where every
 * step registers. The splash is the native one plus the page's own, so that neither outlasts the other.
 */
export class NativePlatform implements Platform {
  readonly statusBar: StatusBar;
  readonly splash: SplashScreen;
  /** The web view's own view of the connection, which follows the phone's. */
  readonly network: Network;

  constructor(
    private readonly plugins: NativePlugins,
    private readonly doc: Document = document,
    private readonly readySignal: Promise<void> = deviceReady(doc),
  ) {
    ignore(plugins.app.addListener('backButton', () => undefined));
    this.network = new WindowNetwork(doc.defaultView!);
    this.statusBar = {
      // Dark content on the status bar, whatever the phone's own appearance.
      setDefaultStyle: () => ignore(plugins.statusBar.setStyle({ style: Style.Light })),
      setBackgroundColor: (color) => ignore(plugins.statusBar.setBackgroundColor({ color })),
      setOverlaysWebView: (overlay) => ignore(plugins.statusBar.setOverlaysWebView({ overlay })),
    };
    this.splash = {
      show: () => {
        ignore(plugins.splash.show({ autoHide: false }));
        this.doc.getElementById('splash')?.classList.remove('gone');
      },
      hide: () => {
        ignore(plugins.splash.hide());
        this.doc.getElementById('splash')?.classList.add('gone');
      },
    };
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  onBackButton(priority: number, handler: () => void): Unsubscribe {
    const listener = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => handler());
    };
    this.doc.addEventListener('ionBackButton', listener);
    return () => this.doc.removeEventListener('ionBackButton', listener);
  }

  exitApp(): void {
    ignore(this.plugins.app.exitApp());
  }
}
