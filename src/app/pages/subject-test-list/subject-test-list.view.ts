import { html } from 'lit-html';
import { pageHeader } from '../../ui/header';
import type { SubjectTestListPage } from './subject-test-list.page';

export function subjectTestListView(_page: SubjectTestListPage) {
  return html`${pageHeader('SubjectTest-List')} <ion-content class="subject-test-list-screen"></ion-content>`;
}
