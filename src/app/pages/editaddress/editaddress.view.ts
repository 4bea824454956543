/*
 * Draws the address form: a header with a back arrow, five text fields, and buttons for save and
 * cancel.
 */
import { html } from 'lit-html';
import { t } from '../../i18n';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { EditaddressPage } from './editaddress.page';

/**
 * The fields get no value and no input handler, so typed text stays in the inputs and a redraw
 * takes nothing from the page. Cancel and the header arrow both run `goback()`.
 */
export function editaddressView(page: EditaddressPage) {
  const { common, editaddress: m } = t();
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>
        ${field({ label: m.line1, name: 'address-line1' })} ${field({ label: m.line2, name: 'address-line2' })}
        ${field({ label: m.zip, name: 'zip', numeric: true })} ${field({ label: m.city, name: 'city' })}
        ${field({ label: m.state, name: 'state' })}
      </ion-list>
      <div class="form-buttons">
        <ion-button class="save-button" @click=${() => page.updateaddress()}>${common.save}</ion-button>
        <ion-button fill="outline" class="cancel-button" @click=${() => page.goback()}>${common.cancel}</ion-button>
      </div>
    </ion-content>`;
}
