import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme/variables.css';
import './global.css';

import { initialize } from '@ionic/core/components';
import { render } from 'lit';
import { startApp } from './app/app';
import { appView } from './app/app.view';
import { loadOverlays, webHost } from './app/platform/web';

// Ionic turns the platform's back presses into its ranked ionBackButton chain.
initialize({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false });

const env = import.meta.env;
const app = startApp(webHost(), {
  serviceurl: env.SERVICE_URL,
  postserviceurl: env.SERVICE_POST_URL,
  serviceUser: env.SERVICE_USER,
  servicePassword: env.SERVICE_PASSWORD,
  paymentUrl: env.PAYMENT_URL,
  appUrl: window.location.href,
});

const root = document.getElementById('app-root')!;
app.scheduler.setRenderer(() => render(appView(app), root));

// Every control handler runs before its event bubbles up here; then one render follows.
for (const type of ['click', 'input', 'change', 'keyup', 'ionInput', 'ionChange', 'ionBlur']) {
  root.addEventListener(type, () => app.scheduler.schedule());
}

// Once home is up, fetch every other screen and the overlays so none waits when first opened.
void app.context.platform.ready().then(() => {
  const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
  idle(() => {
    void loadOverlays();
    void app.navigator.preloadAll();
  });
});
