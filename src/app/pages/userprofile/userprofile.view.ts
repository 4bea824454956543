/*
 * Renders the profile menu from the page object and the translated texts. The header's edit button
 * and the three cards pass their taps to methods of the page, which do the navigating. The view
 * keeps no state of its own.
 */
import { html } from 'lit-html';
import { addIcons } from 'ionicons';
import { chevronForward, create } from 'ionicons/icons';
import { t } from '../../i18n';
import { titleCase } from '../../lib/title-case';
import { pageHeader } from '../../ui/header';
import type { UserprofilePage } from './userprofile.page';
import './userprofile.css';

// Registers the icons under the names the ion-icon elements below ask for; an unregistered name
// would be fetched as an SVG file instead.
addIcons({ 'chevron-forward': chevronForward, create });

function entry(text: string, name: string, open: () => void) {
  return html`<ion-card button class="profile-entry ${name}" @click=${open}>
    <ion-item lines="none" detail="false">
      <ion-label>${titleCase(text)}</ion-label>
      <ion-icon slot="end" name="chevron-forward" aria-hidden="true"></ion-icon>
    </ion-item>
  </ion-card>`;
}

export function userprofileView(page: UserprofilePage) {
  const m = t().profile;
  // The button shows nothing but an icon, so aria-label supplies the text a screen reader speaks.
  const edit = html`<ion-button class="edit-profile" aria-label=${m.edit} @click=${() => page.edituserprofile()}>
    <ion-icon slot="icon-only" name="create" aria-hidden="true"></ion-icon>
  </ion-button>`;
  return html`${pageHeader(m.title, { menu: true, end: edit })}
    <ion-content class="profile-menu">
      <div class="profile-band">
        <img class="profile-photo" src=${page.myphoto} alt="" />
        <div class="profile-name">${m.sampleName}</div>
        <div class="profile-email">student@examora.test</div>
      </div>
      ${entry(m.changePassword, 'entry-password', () => page.editpasswordroute())}
      ${entry(m.changeMobile, 'entry-mobile', () => page.editnumberdroute())}
      ${entry(m.changeAddress, 'entry-address', () => page.editAddressroute())}
    </ion-content>`;
}
