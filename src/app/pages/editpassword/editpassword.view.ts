import { html } from 'lit-html';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { EditpasswordPage } from './editpassword.page';

export function editpasswordView(page: EditpasswordPage) {
  return html`${pageHeader('Change Password', { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>
        ${field({ label: 'old password', name: 'old-password', type: 'password' })}
        ${field({ label: 'New password', name: 'new-password', type: 'password' })}
        ${field({ label: 'confirm password', name: 'confirm-password', type: 'password' })}
      </ion-list>
      <div class="form-buttons">
        <ion-button class="save-button" @click=${() => page.updatepassword()}>Change password</ion-button>
        <ion-button fill="outline" class="cancel-button" @click=${() => page.goback()}>Cancel</ion-button>
      </div>
    </ion-content>`;
}
