/*
 * Draws the mobile-number form, with one numeric field and buttons for save and cancel.
 */
import { html } from 'lit-html';
import { t } from '../../i18n';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { EditmobilenumberPage } from './editmobilenumber.page';

/**
 * The save button calls `updateaddress()`, the name this page class uses too, so renaming it means
 * changing both. The arrow and Cancel share `goback()`.
 */
export function editmobilenumberView(page: EditmobilenumberPage) {
  const { common, editmobile: m } = t();
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>${field({ label: m.newNumber, name: 'new-number', numeric: true })}</ion-list>
      <div class="form-buttons">
        <ion-button class="save-button" @click=${() => page.updateaddress()}>${common.save}</ion-button>
        <ion-button fill="outline" class="cancel-button" @click=${() => page.goback()}>${common.cancel}</ion-button>
      </div>
    </ion-content>`;
}
