/*
 * Draws a translated header title over an empty content area; the page argument is not read.
 */
import { html } from 'lit-html';
import { t } from '../../i18n';
import { pageHeader } from '../../ui/header';
import type { SubjectTestListPage } from './subject-test-list.page';

export function subjectTestListView(_page: SubjectTestListPage) {
  return html`${pageHeader(t().subjectTestList.title)} <ion-content class="subject-test-list-screen"></ion-content>`;
}
