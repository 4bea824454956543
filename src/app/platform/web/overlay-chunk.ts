/*
 * Loading this module registers the alert and loading elements, so both controllers have them to
 * create.
 */
import { defineCustomElement as alertEl } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as loadingEl } from '@ionic/core/components/ion-loading.js';
import { alertController, loadingController } from '@ionic/core/components';

alertEl();
loadingEl();

export { alertController, loadingController };
