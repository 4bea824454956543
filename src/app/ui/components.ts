// The Ionic components shared by the other screens, the side menu's items and the forms.
// Defined before any other screen opens and, in the background, once home is up.
import { defineCustomElement as buttonEl } from '@ionic/core/components/ion-button.js';
// Ionic's own build of the icon shares the component runtime already loaded; named icons
// come from the same registry that addIcons fills.
import { defineCustomElement as iconEl } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as itemEl } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as listEl } from '@ionic/core/components/ion-list.js';
import { addIcons } from 'ionicons';
import { arrowBack, eye, eyeOff, menu } from 'ionicons/icons';
import './first-screen';

for (const define of [buttonEl, iconEl, itemEl, listEl]) {
  define();
}

addIcons({ 'arrow-back': arrowBack, eye, 'eye-off': eyeOff, menu });
