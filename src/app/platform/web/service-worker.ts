import type { Updater } from '../../providers/app-updates';

/** A build's worker is asked for again this often while the app stays open. */
export const CHECK_EVERY_MS = 24 * 60 * 60 * 1000;

/**
 * Registers the installed app's worker (sw.js beside the page) once the page has loaded, so that
 * it never competes with the first screen, and reports new builds: one waiting already, one that
 * installs later, found by the daily check or on coming back to the foreground. Where workers are
 * missing or refused, the app simply needs the network and restarts by reloading.
 */
export function registerServiceWorker(win: Window = window): Updater {
  const workers = win.navigator.serviceWorker;
  const reload = () => win.location.reload();
  if (!workers) return { onWaiting: () => undefined, check: () => undefined, restart: reload };
  let registration: ServiceWorkerRegistration | undefined;
  const waitingHandlers: Array<() => void> = [];
  const tell = () => waitingHandlers.forEach((handler) => handler());
  // The first build a browser installs takes over with no page of an older one open: nothing to offer.
  const waits = (worker: ServiceWorker | null) => worker !== null && workers.controller !== null;

  const follow = (reg: ServiceWorkerRegistration, worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && waits(reg.waiting)) tell();
    });
  const watch = (reg: ServiceWorkerRegistration) => {
    registration = reg;
    if (waits(reg.waiting)) tell();
    // The opening of the page may have found the new build already, still installing.
    follow(reg, reg.installing);
    reg.addEventListener('updatefound', () => follow(reg, reg.installing));
  };
  const register = () =>
    void workers
      .register('./sw.js', { updateViaCache: 'none' })
      .then(watch)
      .catch(() => undefined);
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });

  const check = () => void registration?.update().catch(() => undefined);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') check();
  });
  win.setInterval(check, CHECK_EVERY_MS);

  /** The new build takes over; the page then reloads into it, so that it never runs files of two builds. */
  const activate = (worker: ServiceWorker) => {
    workers.addEventListener('controllerchange', reload, { once: true });
    worker.postMessage({ type: 'take-over' });
  };
  return {
    onWaiting: (handler) => void waitingHandlers.push(handler),
    check,
    restart: () => {
      const reg = registration;
      if (!reg) return reload();
      if (reg.waiting) return activate(reg.waiting);
      // Asked to update with nothing waiting (the service refused this app): look once, then take what came.
      void reg
        .update()
        .then(() => installed(reg))
        .then((worker) => (worker ? activate(worker) : reload()), reload);
    },
  };
}

/** The build that installs after an update, once it waits; undefined when none came or it failed. */
function installed(reg: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  const worker = reg.installing ?? reg.waiting;
  if (!worker || worker.state === 'installed') return Promise.resolve(worker ?? undefined);
  return new Promise((done) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') done(worker);
      else if (worker.state === 'redundant') done(undefined);
    });
  });
}
