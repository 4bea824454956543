/*
 * Draws the banner about the app's version from the notice the provider holds, and keeps no state:
 * the taps go back to that provider. Without a notice it draws nothing; 'required' leaves no way
 * to put the update off, and another value falls through to the choice between later and now.
 */
import { html, nothing } from 'lit-html';
import { t } from '../i18n';
import type { AppUpdates } from '../providers/app-updates';
import './update-notice.css';

/** A new version waiting (Restart, or Later), or this one refused by the service (Update). */
export function updateNotice(updates: AppUpdates) {
  const notice = updates.notice;
  if (!notice) return nothing;
  const m = t().updates;
  // A screen reader announces an alert at once, but a status when it is next idle.
  if (notice === 'required') {
    return html`<div class="update-notice required" role="alert">
      <p class="update-text"><strong>${m.required}</strong> ${m.requiredHint}</p>
      <ion-button size="small" class="update-restart" @click=${() => updates.restart()}>${m.update}</ion-button>
    </div>`;
  }
  return html`<div class="update-notice ready" role="status">
    <p class="update-text">${m.ready}</p>
    <ion-button size="small" fill="clear" class="update-later" @click=${() => updates.later()}>${m.later}</ion-button>
    <ion-button size="small" class="update-restart" @click=${() => updates.restart()}>${m.restart}</ion-button>
  </div>`;
}
