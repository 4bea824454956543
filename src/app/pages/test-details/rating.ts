import { html, nothing } from 'lit-html';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { formatNumber, t } from '../../i18n';
import { safeUrl } from '../../lib/sanitize';
import { markup } from '../../ui/markup';
import type { OnlineTestRow } from './rows';
import '../../ui/components';
import './details.css';

addIcons({ star });

/** The fixed rating beside every course and test-series title. */
export function rating() {
  const value = formatNumber(4.7);
  return html`<span class="rating" aria-label=${t().details.rated(value)}>
    ${[1, 2, 3, 4, 5].map(() => html`<ion-icon name="star" aria-hidden="true"></ion-icon>`)}<span class="rating-value">${value}</span>
  </span>`;
}

/** A picture from the service, or an empty frame when its address is not usable. */
export function picture(address: string, className: string) {
  const src = safeUrl(address);
  return src ? html`<img class=${className} src=${src} alt="" />` : html`<div class=${className}></div>`;
}

/** The online tests of a course or test series; "view test" only once it is bought, a free one to take before. */
export function onlineTests(rows: OnlineTestRow[], bought: boolean, viewtest: () => void, takeFree?: (row: OnlineTestRow) => void) {
  const view = t().details.viewTest;
  const free = t().freeTest;
  return rows.map(
    (row) =>
      html`<div class="pane-block test-row">
        ${picture(row.t_img, 'block-picture')}
        <div class="block-body">
          <h3 class="block-name">${row.t_name}</h3>
          ${row.free ? html`<span class="free-test-badge">${free.badge}</span>` : nothing}
          <div class="rich-text">${markup(row.t_desc)}</div>
          ${bought ? html`<ion-button size="small" class="view-test" @click=${viewtest}>${view}</ion-button>` : nothing}
          ${
            !bought && row.free && takeFree
              ? html`<ion-button size="small" class="take-free-test" @click=${() => takeFree(row)}>${free.take}</ion-button>`
              : nothing
          }
        </div>
      </div>`,
  );
}
