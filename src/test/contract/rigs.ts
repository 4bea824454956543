import { vi } from 'vitest';
import { FakeInAppBrowser, FakePlatform, ManualClock, MemoryStorage } from '../fakes';
import { CordovaBrowser } from '../../app/platform/native/browser';
import { FakeAppPlugin, FakeCordovaBrowser, FakePreferences, FakeSplashPlugin, FakeStatusBarPlugin } from '../native-fakes';
import { NativePlatform } from '../../app/platform/native/platform';
import { NativeStorage } from '../../app/platform/native/storage';
import type { Clock, InAppBrowser, KeyValueBackend, Platform, Unsubscribe } from '../../app/platform/types';
import { FrameBrowser } from '../../app/platform/web/browser';
import { WebClock } from '../../app/platform/web/clock';
import { WebPlatform } from '../../app/platform/web/platform';
import { WebStorage } from '../../app/platform/web/storage';

// One rig per implementation: it builds the implementation and plays the part of whatever
// lies beneath it (the browser engine, the phone, the plugins), so that one suite can drive all three.

export interface StorageRig {
  backend: KeyValueBackend;
  /** A new backend over what the first one stored, as after the app is started again. */
  reopen(): Promise<KeyValueBackend>;
}

export interface StatusBarState {
  darkContent: boolean;
  background: string | null;
  overlays: boolean;
}

export interface PlatformRig {
  platform: Platform;
  /** Lets the host report ready. */
  makeReady(): void;
  /** One press of the hardware back button, with everything it sets off settled. */
  pressBack(): Promise<void>;
  splashShown(): boolean;
  statusBar(): StatusBarState;
  /** The phone loses its connection or gets it back. */
  setOnline(online: boolean): void;
  /** Drops every back step a test left registered. */
  dispose(): void;
}

export interface PhoneRig extends PlatformRig {
  exited(): boolean;
}

export interface BrowserRig {
  browser: InAppBrowser;
  /** A page load starting in the open browser. */
  load(url: string): void;
  isOpen(): boolean;
  dispose(): void;
}

export interface PhoneBrowserRig extends BrowserRig {
  /** The hardware back button while the browser is in front. */
  pressBack(): Promise<void>;
}

export interface ClockRig {
  clock: Clock;
  advance(ms: number): void;
  dispose(): void;
}

export interface Implementation {
  name: string;
  storage(): Promise<StorageRig>;
  platform(): PlatformRig;
  browser(): BrowserRig;
  clock(): ClockRig;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Wraps onBackButton so that a rig can drop what a test registered. */
function tracked(platform: Platform): { platform: Platform; dispose(): void } {
  const offs: Unsubscribe[] = [];
  const onBackButton = platform.onBackButton.bind(platform);
  platform.onBackButton = (priority, handler) => {
    const off = onBackButton(priority, handler);
    offs.push(off);
    return off;
  };
  return { platform, dispose: () => offs.splice(0).forEach((off) => off()) };
}

/** Plays the web view's view of the connection: what navigator.onLine says, and the event that follows a change. */
function setWindowOnline(online: boolean): void {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

function splashElement(): HTMLElement {
  let el = document.getElementById('splash');
  if (!el) {
    el = document.createElement('div');
    el.id = 'splash';
    document.body.append(el);
  }
  el.classList.remove('gone');
  return el;
}

// --- fakes ---

export const fakes: Implementation & { phone(): PhoneRig } = {
  name: 'fakes',
  async storage() {
    const backend = new MemoryStorage();
    return { backend, reopen: async () => new MemoryStorage(Object.fromEntries(backend.map)) };
  },
  platform() {
    return fakes.phone();
  },
  phone() {
    const platform = new FakePlatform();
    const state = (prefix: string) => platform.log.filter((l) => l.startsWith(prefix)).at(-1);
    return {
      platform,
      makeReady: () => platform.fireReady(),
      pressBack: async () => platform.pressBack(),
      splashShown: () => state('splash:') !== 'splash:hide',
      statusBar: () => ({
        darkContent: platform.log.includes('statusbar:default'),
        background: state('statusbar:background ')?.slice('statusbar:background '.length) ?? null,
        overlays: state('statusbar:overlay ') === 'statusbar:overlay true',
      }),
      exited: () => platform.exited,
      setOnline: (online) => platform.setOnline(online),
      dispose: () => undefined,
    };
  },
  browser() {
    const browser = new FakeInAppBrowser();
    const session = () => browser.sessions.at(-1)!;
    return {
      browser,
      load: (url) => session().load(url),
      isOpen: () => !session().closed,
      dispose: () => undefined,
    };
  },
  clock() {
    const clock = new ManualClock();
    return { clock, advance: (ms) => clock.advance(ms), dispose: () => undefined };
  },
};

// --- web, on the test's document; the back button goes through Ionic's own chain ---

let webPlatform: WebPlatform | undefined;
/** The browser history guard belongs to the page, so one web platform serves the whole file. */
function pageWebPlatform(): WebPlatform {
  if (!webPlatform) {
    webPlatform = new WebPlatform(document);
    // The history guard goes in with the user's first touch.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  }
  return webPlatform;
}

async function historyBack(): Promise<void> {
  const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  window.history.back();
  await popped;
  await settle();
}

export const web: Implementation & { phoneBrowser(): PhoneBrowserRig } = {
  name: 'web',
  async storage() {
    window.localStorage.clear();
    const backend = new WebStorage(window.localStorage);
    return { backend, reopen: async () => new WebStorage(window.localStorage) };
  },
  platform() {
    const { platform, dispose } = tracked(pageWebPlatform());
    const splash = splashElement();
    return {
      platform,
      makeReady: () => undefined,
      pressBack: historyBack,
      splashShown: () => !splash.classList.contains('gone'),
      statusBar: () => ({
        darkContent: document.documentElement.style.getPropertyValue('color-scheme') === 'light',
        background: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null,
        // A browser page never lies under the status bar.
        overlays: false,
      }),
      setOnline: setWindowOnline,
      dispose: () => {
        dispose();
        setWindowOnline(true);
      },
    };
  },
  browser() {
    return web.phoneBrowser();
  },
  phoneBrowser() {
    const { platform, dispose } = tracked(pageWebPlatform());
    const browser = new FrameBrowser(platform, document);
    const layer = () => document.querySelector('.in-app-browser');
    return {
      browser,
      // Plays the engine: a page of the app's origin loads in the frame, and its address can be read.
      load: (url) => {
        const frame = document.querySelector<HTMLIFrameElement>('.in-app-browser-frame');
        if (!frame) return;
        Object.defineProperty(frame, 'contentWindow', { configurable: true, value: { location: { href: url } } });
        frame.dispatchEvent(new Event('load'));
      },
      isOpen: () => layer() !== null,
      pressBack: historyBack,
      dispose: () => {
        dispose();
        document.querySelectorAll('.in-app-browser').forEach((el) => el.remove());
      },
    };
  },
  clock() {
    vi.useFakeTimers();
    return { clock: new WebClock(), advance: (ms) => vi.advanceTimersByTime(ms), dispose: () => vi.useRealTimers() };
  },
};

// --- native, over fakes of the Capacitor and Cordova plugins ---

export interface NativeRig extends PhoneRig {
  app: FakeAppPlugin;
  statusBarPlugin: FakeStatusBarPlugin;
  splashPlugin: FakeSplashPlugin;
}

export const native: Implementation & {
  phone(): NativeRig;
  phoneBrowser(): PhoneBrowserRig & { plugin: FakeCordovaBrowser };
  prefs: FakePreferences | undefined;
} = {
  name: 'native',
  prefs: undefined,
  async storage() {
    const prefs = new FakePreferences();
    native.prefs = prefs;
    const backend = await NativeStorage.open(prefs, null);
    return {
      backend,
      reopen: async () => {
        await backend.flush();
        return NativeStorage.open(prefs, null);
      },
    };
  },
  platform() {
    return native.phone();
  },
  phone() {
    const app = new FakeAppPlugin(document);
    const statusBarPlugin = new FakeStatusBarPlugin();
    const splashPlugin = new FakeSplashPlugin();
    let ready!: () => void;
    const signal = new Promise<void>((resolve) => (ready = resolve));
    const { platform, dispose } = tracked(new NativePlatform({ app, statusBar: statusBarPlugin, splash: splashPlugin }, document, signal));
    splashElement();
    return {
      platform,
      app,
      statusBarPlugin,
      splashPlugin,
      makeReady: () => ready(),
      pressBack: async () => {
        app.pressBack();
        await settle();
      },
      splashShown: () => splashPlugin.shown,
      statusBar: () => ({
        darkContent: statusBarPlugin.style === 'LIGHT',
        background: statusBarPlugin.color,
        overlays: statusBarPlugin.overlay === true,
      }),
      exited: () => app.exited,
      setOnline: setWindowOnline,
      dispose: () => {
        dispose();
        setWindowOnline(true);
      },
    };
  },
  browser() {
    return native.phoneBrowser();
  },
  phoneBrowser() {
    const plugin = new FakeCordovaBrowser();
    const browser = new CordovaBrowser(() => plugin);
    return {
      plugin,
      browser,
      load: (url) => plugin.current.fire('loadstart', url),
      isOpen: () => !plugin.current.closed,
      pressBack: async () => {
        plugin.current.pressBack();
        await settle();
      },
      dispose: () => undefined,
    };
  },
  clock() {
    // Inside Capacitor the timers are the web view's own.
    return web.clock();
  },
};
