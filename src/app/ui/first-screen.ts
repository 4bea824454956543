// The Ionic components of the shell and the home screen: all that the first screen needs.
// The rest (src/app/ui/components.ts) follows in the background.
import { defineCustomElement as appEl } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as buttonEl } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttonsEl } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as cardEl } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContentEl } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeaderEl } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitleEl } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as contentEl } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as headerEl } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as labelEl } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as menuEl } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButtonEl } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as segmentEl } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButtonEl } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as titleEl } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbarEl } from '@ionic/core/components/ion-toolbar.js';

// Importing this module is enough to register these tags, and it runs once however many views
// import it. A tag used in a template but defined nowhere raises no error: it stays an inert,
// unstyled element. ion-icon is not listed here, so the back arrow in header.ts also needs
// components.ts to be loaded.
for (const define of [
  appEl,
  // Home's Retry, when its content did not come.
  buttonEl,
  buttonsEl,
  cardEl,
  cardContentEl,
  cardHeaderEl,
  cardTitleEl,
  contentEl,
  headerEl,
  labelEl,
  menuEl,
  menuButtonEl,
  segmentEl,
  segmentButtonEl,
  titleEl,
  toolbarEl,
]) {
  // Each function registers its own tag along with the Ionic elements it is built from, and skips
  // a tag that is already registered. That is why components.ts can define ion-button again, where
  // a bare customElements.define would throw.
  define();
}
