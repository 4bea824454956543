import { defineCustomElement as selectEl } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOptionEl } from '@ionic/core/components/ion-select-option.js';
import { html } from 'lit-html';
import { t } from '../../i18n';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import { stateChoice } from '../../ui/state-choice';
import type { EditaddressPage } from './editaddress.page';

for (const define of [selectEl, selectOptionEl]) define();

export function editaddressView(page: EditaddressPage) {
  const { common, editaddress: m } = t();
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>
        ${field({ label: m.line1, name: 'address-line1' })} ${field({ label: m.line2, name: 'address-line2' })}
        ${field({ label: m.zip, name: 'zip', numeric: true })} ${field({ label: m.city, name: 'city' })}
        ${stateChoice(page.state, (code) => (page.state = code))}
        ${field({ label: m.gstin, name: 'gstin', value: page.gstin, onInput: (text) => (page.gstin = text) })}
      </ion-list>
      <div class="form-buttons">
        <ion-button class="save-button" @click=${() => page.updateaddress()}>${common.save}</ion-button>
        <ion-button fill="outline" class="cancel-button" @click=${() => page.goback()}>${common.cancel}</ion-button>
      </div>
    </ion-content>`;
}
