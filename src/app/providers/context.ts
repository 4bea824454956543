import type { LanguageSetting } from '../i18n/setting';
import type { Clock, InAppBrowser, Overlays, Platform } from '../platform/types';
import type { Events } from '../runtime/events';
import type { CommonserviceService } from './commonservice.service';
import type { LocalStore } from './local-store';

/** The part of the navigator that screens use. */
export interface Router {
  open(path: string): Promise<void>;
  readonly currentPath: string | undefined;
}

export interface AppSettings {
  /** The gateway's payment page; may be relative to the app's own address. */
  paymentUrl: string;
  /** The address the app itself was loaded from, to resolve relative settings. */
  appUrl: string;
  /** The phone's preferred languages, best first; they decide whether the first start asks for one. */
  languages?: readonly string[];
}

/** What every screen receives when it is created. */
export interface AppContext {
  service: CommonserviceService;
  store: LocalStore;
  router: Router;
  events: Events;
  clock: Clock;
  platform: Platform;
  overlays: Overlays;
  browser: InAppBrowser;
  settings: AppSettings;
  language: LanguageSetting;
}
