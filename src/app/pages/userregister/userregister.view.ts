import { html } from 'lit-html';
import { eyeButton, field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { UserregisterPage } from './userregister.page';
import './userregister.css';

export function userregisterView(page: UserregisterPage) {
  return html`${pageHeader('Register', { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>
        ${field({ label: 'Firstname', name: 'firstname', value: page.firstname, onInput: (v) => (page.firstname = v) })}
        ${field({ label: 'Lastname', name: 'lastname', value: page.lastname, onInput: (v) => (page.lastname = v) })}
        ${field({ label: 'E-mail Id', name: 'emailid', value: page.emailid, onInput: (v) => (page.emailid = v) })}
        ${field({
          label: 'Password',
          name: 'password',
          type: page.passwordType,
          clearable: false,
          value: page.password,
          onInput: (v) => (page.password = v),
          end: eyeButton(page.passwordType, page.passwordIcon, () => page.hideShowPassword()),
        })}
        ${field({
          label: 'confirm Password',
          name: 'confirmpassword',
          type: page.cpasswordType,
          value: page.confirmpassword,
          onInput: (v) => (page.confirmpassword = v),
          end: eyeButton(page.cpasswordType, page.cpasswordIcon, () => page.chideShowPassword(), 'show-confirmpassword'),
        })}
        ${field({ label: 'Add New Number', name: 'p_number', numeric: true, value: page.p_number, onInput: (v) => (page.p_number = v) })}
      </ion-list>
      <ion-button expand="block" class="create-account" @click=${() => page.createaccount()}>Create Account</ion-button>
      <p class="separator">Register with</p>
      <div class="social">
        <ion-button fill="outline" class="facebook"> <img src="assets/images/facebook.png" alt="" />Facebook </ion-button>
        <ion-button fill="outline" class="google"> <img src="assets/images/google.png" alt="" />Google </ion-button>
      </div>
    </ion-content>`;
}
