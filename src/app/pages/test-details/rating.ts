import { html, nothing } from 'lit-html';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { safeUrl } from '../../lib/sanitize';
import { markup } from '../../ui/markup';
import type { OnlineTestRow } from './rows';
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

/** The online tests of a course or test series; "view test" only once it is bought. */
export function onlineTests(rows: OnlineTestRow[], bought: boolean, viewtest: () => void) {
  return rows.map(
    (t) =>
      html`<div class="pane-block test-row">
        ${picture(t.t_img, 'block-picture')}
        <div class="block-body">
          <h3 class="block-name">${t.t_name}</h3>
          <div class="rich-text">${markup(t.t_desc)}</div>
          ${bought ? html`<ion-button size="small" class="view-test" @click=${viewtest}>view test</ion-button>` : nothing}
        </div>
      </div>`,
  );
}
