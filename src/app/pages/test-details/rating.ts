import { html } from 'lit';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { safeUrl } from '../../lib/sanitize';
import '../../ui/components';
import './details.css';

addIcons({ star });

/** The fixed rating beside every course and test-series title. */
export function rating() {
  return html`<span class="rating" aria-label="Rated 4.7 out of 5">
    ${[1, 2, 3, 4, 5].map(() => html`<ion-icon name="star" aria-hidden="true"></ion-icon>`)}<span class="rating-value">4.7</span>
  </span>`;
}

/** A picture from the service, or an empty frame when its address is not usable. */
export function picture(address: string, className: string) {
  const src = safeUrl(address);
  return src ? html`<img class=${className} src=${src} alt="" />` : html`<div class=${className}></div>`;
}
