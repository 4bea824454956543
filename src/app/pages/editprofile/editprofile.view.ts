/*
 * Draws the profile form and registers the Ionic elements it needs as soon as the module loads.
 * The date of birth is the one input tied to the page: a tap on its row flips `dobOpen`, the
 * picker appears below, and a picked date goes through `picked` to `pickDob`, which closes it
 * again. The other inputs hold their own content.
 */
import { defineCustomElement as datetimeEl } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as noteEl } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as selectEl } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOptionEl } from '@ionic/core/components/ion-select-option.js';
import { html, nothing } from 'lit-html';
import { language, locale, t } from '../../i18n';
import { field } from '../../ui/fields';
import { pageHeader } from '../../ui/header';
import { displayDate, type EditprofilePage } from './editprofile.page';

// Without this registration the browser would treat these tags as unknown elements and show no
// working picker or select.
for (const define of [datetimeEl, noteEl, selectEl, selectOptionEl]) define();

/**
 * The picker's value can also be a list or null; anything but a text becomes '', which
 * `displayDate` shows as a blank.
 */
const picked = (e: Event) => {
  const value = (e as CustomEvent<{ value?: unknown }>).detail?.value;
  return typeof value === 'string' ? value : '';
};

export function editprofileView(page: EditprofilePage) {
  const { common, editprofile: m } = t();
  // English keeps the phone's own calendar words, as before.
  const calendar = language() === 'hi' ? locale() : 'default';
  // The picker is in the page only while `dobOpen` is true, so each opening makes a new one that
  // starts from `page.dob`. An empty `dob` is passed as undefined, meaning no date chosen, because
  // '' is not a date the picker could read.
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding account-form">
      <button class="photo-button" aria-label=${m.changePicture} @click=${() => page.getImage()}>
        <img src=${page.myphoto} alt="" />
      </button>
      <ion-list>
        ${field({ label: m.username, name: 'username' })} ${field({ label: m.email, name: 'email' })}
        <ion-item
          class="field field-dob"
          button
          detail="false"
          aria-expanded=${page.dobOpen ? 'true' : 'false'}
          @click=${() => page.toggleDob()}
        >
          <ion-label>${m.dob}</ion-label>
          <ion-note slot="end" class="dob-text">${displayDate(page.dob)}</ion-note>
        </ion-item>
        ${
          page.dobOpen
            ? html`<ion-datetime
                class="dob-picker"
                presentation="date"
                .locale=${calendar}
                .value=${page.dob || undefined}
                @ionChange=${(e: Event) => page.pickDob(picked(e))}
              ></ion-datetime>`
            : nothing
        }
        <ion-item class="field field-gender">
          <ion-select class="gender" label=${m.gender} label-placement="floating" interface="popover">
            <ion-select-option value="f">${m.female}</ion-select-option>
            <ion-select-option value="m">${m.male}</ion-select-option>
          </ion-select>
        </ion-item>
        ${field({ label: m.state, name: 'state' })}
      </ion-list>
      <div class="form-buttons">
        <ion-button class="save-button" @click=${() => page.updateaddress()}>${common.save}</ion-button>
        <ion-button fill="outline" class="cancel-button" @click=${() => page.goback()}>${common.cancel}</ion-button>
      </div>
    </ion-content>`;
}
