/*
 * Renders the registration form from the page object and the translated texts. Each field shows a
 * value held by the page and writes typed text straight back to it, so createaccount finds the
 * current input there without reading the DOM. The view checks nothing itself; input is judged
 * when the create button is tapped.
 */
import { html } from 'lit-html';
import { t } from '../../i18n';
import { eyeButton, field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import type { UserregisterPage } from './userregister.page';
import './userregister.css';

/**
 * The two password fields have separate type and icon pairs, and each eye button must call the
 * toggle of its own pair: hideShowPassword for the password, chideShowPassword for the
 * confirmation. Swapping them would reveal the other field. The typed text is stored unchanged,
 * blanks included, which the comparison of the two passwords depends on.
 */
export function userregisterView(page: UserregisterPage) {
  const m = t().register;
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <ion-list>
        ${field({ label: m.firstname, name: 'firstname', value: page.firstname, onInput: (v) => (page.firstname = v) })}
        ${field({ label: m.lastname, name: 'lastname', value: page.lastname, onInput: (v) => (page.lastname = v) })}
        ${field({ label: m.email, name: 'emailid', value: page.emailid, onInput: (v) => (page.emailid = v) })}
        ${field({
          label: m.password,
          name: 'password',
          type: page.passwordType,
          clearable: false,
          value: page.password,
          onInput: (v) => (page.password = v),
          end: eyeButton(page.passwordType, page.passwordIcon, () => page.hideShowPassword()),
        })}
        ${field({
          label: m.confirmPassword,
          name: 'confirmpassword',
          type: page.cpasswordType,
          value: page.confirmpassword,
          onInput: (v) => (page.confirmpassword = v),
          end: eyeButton(page.cpasswordType, page.cpasswordIcon, () => page.chideShowPassword(), 'show-confirmpassword'),
        })}
        ${field({ label: m.mobile, name: 'p_number', numeric: true, value: page.p_number, onInput: (v) => (page.p_number = v) })}
      </ion-list>
      <ion-button expand="block" class="create-account" @click=${() => page.createaccount()}>${m.create}</ion-button>
      <p class="separator">${m.registerWith}</p>
      <div class="social">
        <ion-button fill="outline" class="facebook"> <img src="assets/images/facebook.png" alt="" />Facebook </ion-button>
        <ion-button fill="outline" class="google"> <img src="assets/images/google.png" alt="" />Google </ion-button>
      </div>
    </ion-content>`;
}
