/*
 * Draws a translated header title over an empty content area, without reading its page argument.
 */
import { html } from 'lit-html';
import { t } from '../../i18n';
import { pageHeader } from '../../ui/header';
import type { StarttestPage } from './starttest.page';

export function starttestView(_page: StarttestPage) {
  return html`${pageHeader(t().starttest.title)}<ion-content class="ion-padding"></ion-content>`;
}
