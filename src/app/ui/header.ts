import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../i18n';
import { titleCase } from '../lib/title-case';
import './first-screen';

export interface HeaderOptions {
  /** Shows the menu button that opens the side menu. */
  menu?: boolean;
  /** Shows a back arrow at the start of the toolbar that runs this routine. */
  back?: () => void;
  /** Extra buttons at the end of the toolbar. */
  end?: TemplateResult;
  /** The title is the screen's heading (h1). */
  heading?: boolean;
  /** A dialog of the screen is open: the header is out of reach. */
  inert?: boolean;
}

/** Beyond this many characters a title would lose its end on a 360 px phone: it wraps instead (sooner beside end buttons). */
const LONG_TITLE = 22;
const LONG_TITLE_BESIDE_BUTTONS = 14;

/** The toolbar every screen starts with; titles read with capital initials. */
export function pageHeader(title: string, options: HeaderOptions = {}): TemplateResult {
  const { common } = t();
  const shown = titleCase(title);
  return html`<ion-header ?inert=${options.inert ?? false}>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        ${options.menu ? html`<ion-menu-button aria-label=${common.menu}></ion-menu-button>` : nothing}
        ${
          options.back
            ? html`<ion-button class="back-arrow" aria-label=${common.back} @click=${options.back}>
                <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
              </ion-button>`
            : nothing
        }
      </ion-buttons>
      <ion-title size=${title.length > (options.end ? LONG_TITLE_BESIDE_BUTTONS : LONG_TITLE) ? 'small' : nothing}
        >${options.heading ? html`<h1 class="title-heading">${shown}</h1>` : shown}</ion-title
      >
      ${options.end ? html`<ion-buttons slot="end">${options.end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
