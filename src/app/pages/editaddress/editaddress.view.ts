import { html } from 'lit-html';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { EditaddressPage } from './editaddress.page';

export function editaddressView(page: EditaddressPage) {
  return html`${pageHeader('Add Address', { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>
        ${field({ label: 'Address Line1', name: 'address-line1' })} ${field({ label: 'Address Line2', name: 'address-line2' })}
        ${field({ label: 'Zip/Postalcode', name: 'zip', numeric: true })} ${field({ label: 'city', name: 'city' })}
        ${field({ label: 'State', name: 'state' })}
      </ion-list>
      <div class="form-buttons">
        <ion-button class="save-button" @click=${() => page.updateaddress()}>Save</ion-button>
        <ion-button fill="outline" class="cancel-button" @click=${() => page.goback()}>Cancel</ion-button>
      </div>
    </ion-content>`;
}
