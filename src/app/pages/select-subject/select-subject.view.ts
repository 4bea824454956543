/*
 * Draws the account settings from the page object: a language control, the profile form and a
 * block for the invoice details. Typing writes straight into the page's fields and the update
 * button saves them, while the language control and the GST block work apart from that save. If
 * the profile could not be reached, a notice takes the place of both form and GST block.
 */
import { html, nothing } from 'lit-html';
import { t } from '../../i18n';
import { eyeButton, field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import { gstDetailsBlock } from '../../ui/state-choice';
import { languageChoice } from '../../ui/language-choice';
import { unreachedNotice } from '../../ui/unreached';
import type { SelectSubjectPage } from './select-subject.page';
import './select-subject.css';

export function selectSubjectView(page: SelectSubjectPage) {
  const m = t().settings;
  // Kept on the phone, not in the profile: the language changes at once, with no save, even when the profile did not load.
  const language = languageChoice((lang) => page.chooseLanguage(lang), 'settings-language');
  // Without the profile the form would offer empty fields to save.
  if (page.content.unreached) {
    return html`${pageHeader(m.title, { menu: true })}
      <ion-content class="ion-padding settings-screen">${language}${unreachedNotice(page.content)}</ion-content>`;
  }
  // Whether the current password is asked for is worked out at each drawing: the field appears
  // once a new password is typed or the address differs from the loaded one, and goes when both
  // are undone. What was typed in it stays on the page, but updateprofile then leaves it out. Both
  // password fields share one type, so the single eye button shows or hides them together.
  return html`${pageHeader(m.title, { menu: true })}
    <ion-content class="ion-padding settings-screen">
      ${language}
      <div class="photo-wrap"><img class="user-photo" src=${page.myphoto} alt="" /></div>
      <ion-list>
        ${field({ label: m.firstName, name: 'fname', value: page.fname, onInput: (v) => (page.fname = v) })}
        ${field({ label: m.lastName, name: 'lname', value: page.lname, onInput: (v) => (page.lname = v) })}
        ${field({ label: m.email, name: 'email', value: page.email, onInput: (v) => (page.email = v) })}
        ${field({
          label: m.password,
          name: 'password',
          type: page.passwordType,
          clearable: false,
          placeholder: m.passwordPlaceholder,
          value: page.password,
          onInput: (v) => (page.password = v),
          end: eyeButton(page.passwordType, page.passwordIcon, () => page.hideShowPassword()),
        })}
        ${
          page.needsCurrentPassword
            ? field({
                label: t().accountGuard.currentPassword,
                name: 'currentpassword',
                type: page.passwordType,
                clearable: false,
                placeholder: t().accountGuard.currentPasswordHint,
                value: page.currentpassword,
                onInput: (v) => (page.currentpassword = v),
              })
            : nothing
        }
        ${field({ label: m.mobile, name: 'mobilenumber', numeric: true, value: page.mobilenumber, onInput: (v) => (page.mobilenumber = v) })}
      </ion-list>
      <ion-button expand="block" class="update-button" @click=${() => page.updateprofile()}>${m.update}</ion-button>
      ${gstDetailsBlock(page.gstdetails)}
    </ion-content>`;
}
