// The seams between the app and whatever hosts it (browser, Capacitor, tests).

export type Unsubscribe = () => void;

/** Key-value backend of the local store. Synchronous reads: native backends load everything up front. */
export interface KeyValueBackend {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpReply {
  status: number;
  body: string;
  /** The Retry-After header of a refusal (503 or 429), when it has one. */
  retryAfter?: string;
}

export interface Http {
  /** Rejects only when no reply came at all (no connection, aborted). */
  get(url: string): Promise<HttpReply>;
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpReply>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  handler?: () => void;
}

export interface AlertOptions {
  header: string;
  message: string;
  buttons: AlertButton[];
  /** Lets a test find one alert among several. */
  cssClass?: string;
}

export interface LoadingOptions {
  message: string;
  spinner: 'crescent';
  duration: number;
}

export interface LoadingHandle {
  present(): Promise<void>;
  /** Removes the indicator if it is still shown; harmless afterwards. */
  dismiss(): Promise<void>;
}

export interface Overlays {
  alert(options: AlertOptions): Promise<void>;
  /** Resolves once the indicator has been created (not yet presented). */
  loading(options: LoadingOptions): Promise<LoadingHandle>;
  closeMenu(): void;
}

export interface BrowserHandle {
  close(): void;
}

export interface InAppBrowser {
  /** Opens a page and reports the address of every page load as it starts. */
  open(url: string, onLoadStart: (url: string) => void): BrowserHandle;
}

export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface StatusBar {
  setDefaultStyle(): void;
  setBackgroundColor(color: string): void;
  setOverlaysWebView(overlay: boolean): void;
}

export interface SplashScreen {
  show(): void;
  hide(): void;
}

export interface Network {
  /** False when the phone knows it has no connection; true says only that it may have one. */
  online(): boolean;
  /** Runs the handler each time the connection comes back. */
  onOnline(handler: () => void): Unsubscribe;
}

export interface Platform {
  ready(): Promise<void>;
  /** Registers a step of the ranked back chain; the highest priority present runs. */
  onBackButton(priority: number, handler: () => void): Unsubscribe;
  exitApp(): void;
  statusBar: StatusBar;
  splash: SplashScreen;
  network: Network;
}

/** Everything the host supplies, chosen once at start-up. */
export interface Host {
  platform: Platform;
  storage: KeyValueBackend;
  http: Http;
  overlays: Overlays;
  browser: InAppBrowser;
  clock: Clock;
}

/** Ranks shared by every implementation: overlays close before the menu, the menu before the screen. */
export const BACK_PRIORITY = { overlay: 100, menu: 99, screen: 0 } as const;
