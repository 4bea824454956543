/*
 * Draws the recovery form: typing is written back to page.emailid, the send button calls save(),
 * and the header arrow and Cancel share goback(). Nothing is checked here, so an empty field can
 * be sent too.
 */
import { html } from 'lit-html';
import { t } from '../../i18n';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { ForgotpasswordPage } from './forgotpassword.page';

export function forgotpasswordView(page: ForgotpasswordPage) {
  const { common, forgotpassword: m } = t();
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding">
      <ion-list> ${field({ label: m.email, name: 'emailid', value: page.emailid, onInput: (v) => (page.emailid = v) })} </ion-list>
      <ion-button expand="block" class="save-button" @click=${() => page.save()}>${m.send}</ion-button>
      <ion-button expand="block" fill="outline" class="cancel-button" @click=${() => page.goback()}>${common.cancel}</ion-button>
    </ion-content>`;
}
