import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme/variables.css';
import './global.css';
import './theme/devanagari.css';

import { initialize } from '@ionic/core/components';
import { render } from 'lit-html';
import { startApp } from './app/app';
import { appView } from './app/app.view';
import { loadOverlays, webHost } from './app/platform/web';
import { isNative } from './app/platform/native/detect';
import { registerServiceWorker } from './app/platform/web/service-worker';
import { watchFirstReplies } from './app/runtime/first-replies';

// Ionic turns the platform's back presses into its ranked ionBackButton chain.
initialize({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false });

const env = import.meta.env;
// Inside Capacitor the phone's own services; in a browser the web ones, with the offline worker of a production build.
const native = isNative();
// The plugins' code is fetched only inside the shell.
const base = native ? await (await import('./app/platform/native')).nativeHost() : webHost();
// The other screens' code is fetched once the first screen's replies are in (or after 3 s).
const first = watchFirstReplies(base.http, new Promise((done) => window.setTimeout(done, 3000)));
const host = { ...base, http: first.http };
const app = startApp(host, {
  serviceurl: env.SERVICE_URL,
  postserviceurl: env.SERVICE_POST_URL,
  serviceUser: env.SERVICE_USER,
  servicePassword: env.SERVICE_PASSWORD,
  bodyParams: env.SERVICE_BODY_PARAMS,
  appVersion: __APP_VERSION__,
  paymentUrl: env.PAYMENT_URL,
  appUrl: window.location.href,
  languages: navigator.languages,
});

// A screen that nothing links to is reached by its route in the address, e.g. index.html#/feedback.
const startPath = window.location.hash.replace(/^#\/?/, '');
if (startPath) void app.navigator.open(startPath);
// Otherwise a test running on the phone is where the app opens, online or not.
else app.shell.resumeRunningTest();

const root = document.getElementById('app-root')!;
// A kept Hindi is drawn from the first frame, not after an English one.
await app.context.language.ready;
app.scheduler.setRenderer(() => render(appView(app), root));

// Every control handler, alert buttons included, runs before its event bubbles up here; then one render follows.
for (const type of ['click', 'input', 'change', 'keyup', 'ionInput', 'ionChange', 'ionBlur', 'ionAlertDidDismiss']) {
  document.addEventListener(type, () => app.scheduler.schedule());
}

// The side menu's items come with the shared components; a first touch fetches them at once.
document.addEventListener('pointerdown', () => void import('./app/ui/components'), { once: true, capture: true });

// Once home is up, fetch every other screen and the overlays so none waits when first opened.
// The offline worker's own downloads wait as well.
void Promise.all([app.context.platform.ready(), first.answered]).then(() => {
  if (!native && env.PROD) app.updates.attach(registerServiceWorker());
  const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
  // Every other screen comes with the shared components.
  idle(() => {
    void loadOverlays();
    void app.navigator.preloadAll();
  });
});
