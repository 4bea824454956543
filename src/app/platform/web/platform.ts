import type { Platform, Unsubscribe } from '../types';
import { WindowNetwork } from './network';

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => void): void;
}

/**
 * The browser as a phone: its back navigation is the hardware back button (one guard
 * entry in the history is kept so that every back press reaches the app), the theme
 * colour is the status bar, and an element of the host page is the splash screen.
 */
export class WebPlatform implements Platform {
  private readonly readyPromise: Promise<void>;
  private leaving = false;
  readonly network: WindowNetwork;

  constructor(private readonly doc: Document = document) {
    this.network = new WindowNetwork(doc.defaultView!);
    this.readyPromise =
      doc.readyState === 'loading'
        ? new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
    const win = doc.defaultView!;
    // Browsers skip history entries pushed before the user has touched the page,
    // so the guard goes in with the first touch or key press.
    const guard = () => {
      if (!win.history.state?.guard) win.history.pushState({ guard: true }, '');
    };
    for (const type of ['pointerdown', 'keydown']) win.addEventListener(type, guard, { capture: true, once: true });
    win.addEventListener('popstate', () => {
      if (this.leaving) return;
      guard();
      doc.dispatchEvent(new Event('backbutton'));
    });
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  onBackButton(priority: number, handler: () => void): Unsubscribe {
    const listener = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => handler());
    };
    this.doc.addEventListener('ionBackButton', listener);
    return () => this.doc.removeEventListener('ionBackButton', listener);
  }

  exitApp(): void {
    this.leaving = true;
    this.doc.defaultView!.history.go(-2);
  }

  readonly statusBar = {
    setDefaultStyle: () => this.doc.documentElement.style.setProperty('color-scheme', 'light'),
    setBackgroundColor: (color: string) => {
      let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = this.doc.createElement('meta');
        meta.name = 'theme-color';
        this.doc.head.append(meta);
      }
      meta.content = color;
    },
    // A browser page never lies under the status bar.
    setOverlaysWebView: () => undefined,
  };

  readonly splash = {
    show: () => this.doc.getElementById('splash')?.classList.remove('gone'),
    hide: () => this.doc.getElementById('splash')?.classList.add('gone'),
  };
}
