// The text field's code comes only with the screens that have one, not with home.
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

defineCustomElement();
