/**
 * Registers the installed app's worker (sw.js beside the page) once the page has loaded, so that
 * it never competes with the first screen. Where workers are missing or refused, the app simply
 * needs the network.
 */
export function registerServiceWorker(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const register = () => void workers.register('./sw.js', { updateViaCache: 'none' }).catch(() => undefined);
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
