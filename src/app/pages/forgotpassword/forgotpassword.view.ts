import { html } from 'lit-html';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { ForgotpasswordPage } from './forgotpassword.page';

export function forgotpasswordView(page: ForgotpasswordPage) {
  return html`${pageHeader('Forgot Password', { back: () => page.goback() })}
    <ion-content class="ion-padding">
      <ion-list>
        ${field({ label: 'Enter Your Email-id', name: 'emailid', value: page.emailid, onInput: (v) => (page.emailid = v) })}
      </ion-list>
      <ion-button expand="block" class="save-button" @click=${() => page.save()}>Save</ion-button>
      <ion-button expand="block" fill="outline" class="cancel-button" @click=${() => page.goback()}>Cancel</ion-button>
    </ion-content>`;
}
