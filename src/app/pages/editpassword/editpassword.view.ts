/*
 * Draws the password form: three masked fields for the old, the new and the repeated password,
 * above the change and cancel buttons.
 */
import { html } from 'lit-html';
import { t } from '../../i18n';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { EditpasswordPage } from './editpassword.page';

/**
 * No field is bound to the page, and `updatepassword()` is called without arguments, so the typed
 * passwords stay in the inputs. The first button takes its label from this form's own texts, not
 * the common "save".
 */
export function editpasswordView(page: EditpasswordPage) {
  const { common, editpassword: m } = t();
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>
        ${field({ label: m.oldPassword, name: 'old-password', type: 'password' })}
        ${field({ label: m.newPassword, name: 'new-password', type: 'password' })}
        ${field({ label: m.confirmPassword, name: 'confirm-password', type: 'password' })}
      </ion-list>
      <div class="form-buttons">
        <ion-button class="save-button" @click=${() => page.updatepassword()}>${m.change}</ion-button>
        <ion-button fill="outline" class="cancel-button" @click=${() => page.goback()}>${common.cancel}</ion-button>
      </div>
    </ion-content>`;
}
