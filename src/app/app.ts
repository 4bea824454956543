import { AppComponent } from './app.component';
import { redirects, routes } from './app-routing';
import type { Language } from './i18n';
import { LanguageSetting } from './i18n/setting';
import { BACK_PRIORITY, type Host } from './platform/types';
import { AppUpdates } from './providers/app-updates';
import { CommonserviceService, type ServiceSettings } from './providers/commonservice.service';
import type { AppContext, AppSettings } from './providers/context';
import { LocalStore } from './providers/local-store';
import { Events } from './runtime/events';
import { Navigator } from './runtime/navigator';
import type { Route } from './runtime/page';
import { RenderingClock, RenderScheduler } from './runtime/scheduler';

export interface App {
  shell: AppComponent;
  navigator: Navigator<AppContext>;
  context: AppContext;
  scheduler: RenderScheduler;
  updates: AppUpdates;
}

/** A test is being taken (or starting): answers are going in, and no restart is offered. */
function takingTest(navigator: Navigator<AppContext>): boolean {
  return navigator.stack.some((s) => {
    const phase = s.path === 'online-test' ? (s.page as { phase?: unknown }).phase : undefined;
    return phase === 'loading' || phase === 'running';
  });
}

/**
 * A signed-in student's new language goes to the service, which writes their mails and receipts
 * in it. Nothing waits for the answer: offline, the next sign-in tells it.
 */
function tellLanguage(service: CommonserviceService, store: LocalStore, lang: Language): void {
  if (!store.has('loginuserid')) return;
  const query = service.query('set_language', { user_id: store.get('loginuserid'), language: lang });
  service.serverdataget(query, () => undefined);
}

/** Wires the app together on a host, in the start-up order, and opens the empty path. */
export function startApp(host: Host, settings: ServiceSettings & AppSettings, table: Route<AppContext>[] = routes): App {
  const scheduler = new RenderScheduler();
  const service = new CommonserviceService(settings, host.http, host.overlays, host.platform, scheduler);
  const store = new LocalStore(host.storage);
  // Before any screen: the kept language is the one they are drawn in.
  const language = new LanguageSetting(
    store,
    () => scheduler.schedule(),
    (lang) => tellLanguage(service, store, lang),
  );
  const events = new Events();
  const clock = new RenderingClock(host.clock, scheduler);
  const navigator = new Navigator<AppContext>(
    table,
    redirects,
    () => context,
    () => scheduler.schedule(),
  );
  const context: AppContext = {
    service,
    store,
    router: navigator,
    events,
    clock,
    platform: host.platform,
    overlays: host.overlays,
    browser: host.browser,
    settings: { paymentUrl: settings.paymentUrl, appUrl: settings.appUrl, languages: settings.languages ?? [] },
    language,
  };
  const shell = new AppComponent(context);
  const updates = new AppUpdates(
    () => takingTest(navigator),
    () => scheduler.schedule(),
  );
  service.onOutdated(() => updates.outdated());
  host.platform.onBackButton(BACK_PRIORITY.screen, () => navigator.back());
  void navigator.open('');
  return { shell, navigator, context, scheduler, updates };
}
