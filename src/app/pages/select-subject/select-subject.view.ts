import { html } from 'lit-html';
import { eyeButton, field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import { unreachedNotice } from '../../ui/unreached';
import type { SelectSubjectPage } from './select-subject.page';
import './select-subject.css';

export function selectSubjectView(page: SelectSubjectPage) {
  // Without the profile the form would offer empty fields to save.
  if (page.content.unreached) {
    return html`${pageHeader('Profile', { menu: true })}
      <ion-content class="ion-padding settings-screen">${unreachedNotice(page.content)}</ion-content>`;
  }
  return html`${pageHeader('Profile', { menu: true })}
    <ion-content class="ion-padding settings-screen">
      <div class="photo-wrap"><img class="user-photo" src=${page.myphoto} alt="" /></div>
      <ion-list>
        ${field({ label: 'first name', name: 'fname', value: page.fname, onInput: (v) => (page.fname = v) })}
        ${field({ label: 'last name', name: 'lname', value: page.lname, onInput: (v) => (page.lname = v) })}
        ${field({ label: 'E-mail Adddress', name: 'email', value: page.email, onInput: (v) => (page.email = v) })}
        ${field({
          label: 'Password',
          name: 'password',
          type: page.passwordType,
          clearable: false,
          placeholder: 'Enter Password if you want to reset',
          value: page.password,
          onInput: (v) => (page.password = v),
          end: eyeButton(page.passwordType, page.passwordIcon, () => page.hideShowPassword()),
        })}
        ${field({ label: 'mobile Number', name: 'mobilenumber', numeric: true, value: page.mobilenumber, onInput: (v) => (page.mobilenumber = v) })}
      </ion-list>
      <ion-button expand="block" class="update-button" @click=${() => page.updateprofile()}>update</ion-button>
    </ion-content>`;
}
