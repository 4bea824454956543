import { html } from 'lit-html';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { EditmobilenumberPage } from './editmobilenumber.page';

export function editmobilenumberView(page: EditmobilenumberPage) {
  return html`${pageHeader('Add mobile Number', { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>${field({ label: 'Add New Number', name: 'new-number', numeric: true })}</ion-list>
      <div class="form-buttons">
        <ion-button class="save-button" @click=${() => page.updateaddress()}>Save</ion-button>
        <ion-button fill="outline" class="cancel-button" @click=${() => page.goback()}>Cancel</ion-button>
      </div>
    </ion-content>`;
}
