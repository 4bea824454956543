import { html } from 'lit-html';
import { pageHeader } from '../../ui/header';
import type { StarttestPage } from './starttest.page';

export function starttestView(_page: StarttestPage) {
  return html`${pageHeader('starttest')}<ion-content class="ion-padding"></ion-content>`;
}
