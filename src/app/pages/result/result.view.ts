import { defineCustomElement as modalEl } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { html, nothing } from 'lit-html';
import { safeUrl } from '../../lib/sanitize';
import { pageHeader } from '../../ui/header';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import type { QuestionResult, ResultPage, ResultTab } from './result.page';
import './result.css';

modalEl();
addIcons({ close });

/** Question markup, with its TeX drawn once the renderer is in. */
const rich = (page: ResultPage, value: string) => (page.math ? unsafeHTML(page.math(value)) : markup(value));

function questionBlock(page: ResultPage, q: QuestionResult) {
  return html`<ion-card class="question-result">
    <ion-card-content>
      <p class="question-number">Question :<span class="rich-text">${markup(q.question_number)}</span></p>
      <div class="question-text rich-text">${rich(page, q.question)}</div>
      <p class="options-heading">option:</p>
      ${q.options.map(
        (o) =>
          html`<div class="option-line">
            <span class="option-number rich-text">${markup(o.option_number)}</span>
            <span class="option-value rich-text">${rich(page, o.value)}</span>
          </div>`,
      )}
      <p class="your-answer">Your Answer: <span class="rich-text">${rich(page, q.answer)}</span></p>
      <p class="correct-answer">Correct Answer: <span class="rich-text">${rich(page, q.correct_ans)}</span></p>
      <ion-button size="small" fill="outline" class="see-solution" @click=${() => page.showsolution(q)}>see solution</ion-button>
    </ion-card-content>
  </ion-card>`;
}

function solutionDialog(page: ResultPage) {
  const q = page.solutionshown;
  return html`<ion-modal class="solution-dialog" aria-label="Solution" .isOpen=${q !== undefined} @didDismiss=${() => page.closesolution()}>
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Solution</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-mark" aria-label="Close solution" @click=${() => page.closesolution()}>
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="solution-text rich-text">${q ? rich(page, q.solution) : nothing}</div>
      <ion-button expand="block" class="close-solution" @click=${() => page.closesolution()}>Close</ion-button>
    </ion-content>
  </ion-modal>`;
}

export function resultView(page: ResultPage) {
  const tab = (e: CustomEvent<{ value?: unknown }>) => page.tabChanged(e.detail.value as ResultTab);
  const subject = (e: CustomEvent<{ value?: unknown }>) => page.segmentChanged(String(e.detail.value));
  if (page.content.unreached) {
    return html`${pageHeader('result', { back: () => page.goback() })}
      <ion-content class="result">${unreachedNotice(page.content)}</ion-content>`;
  }
  return html`${pageHeader('result', { back: () => page.goback() })}
    <ion-content class="result">
      <ion-card class="summary-card">
        <ion-card-content>
          <p class="scored-line">Your Scored <b class="scored">${page.marks_scored}/${page.total_marks}</b></p>
          <p class="attempted-line">
            Attempted <b class="attempted">${page.questions_attempted}/${page.total_test_questions} Questions</b>
          </p>
        </ion-card-content>
      </ion-card>
      <ion-segment class="result-tabs" .value=${page.resulttab} @ionChange=${tab}>
        <ion-segment-button value="correct"><ion-label>correct answer</ion-label></ion-segment-button>
        <ion-segment-button value="ranking"><ion-label>ranking</ion-label></ion-segment-button>
      </ion-segment>
      <div class="pane correct-pane" ?hidden=${page.resulttab !== 'correct'}>
        <ion-card class="counts-card">
          <ion-card-content>
            <p class="correct-count">${page.total_correct_answers} correct answer</p>
            <p class="wrong-count">${page.total_wrong_answers} wrong answer</p>
            <p class="attempted-count">${page.questions_attempted}/${page.total_test_questions} Attempted</p>
          </ion-card-content>
        </ion-card>
        ${
          page.c_a_array.length
            ? html`<ion-segment scrollable class="subject-tabs" .value=${String(page.segment)} @ionChange=${subject}>
                ${page.c_a_array.map(
                  (s) =>
                    html`<ion-segment-button value=${String(s.sub_id)}
                      ><ion-label>${markup(s.subject_name)}</ion-label></ion-segment-button
                    >`,
                )}
              </ion-segment>`
            : nothing
        }
        ${page.subject?.alldata.map((q) => questionBlock(page, q)) ?? nothing}
      </div>
      <div class="pane ranking-pane" ?hidden=${page.resulttab !== 'ranking'}>
        ${page.rank_array.map((r) => {
          const img = safeUrl(r.rank_img);
          return html`<ion-card class="rank-card">
            <div class="rank-body">
              <b class="rank-serial">${r.serial_number}</b>
              ${img ? html`<img class="rank-picture" src=${img} alt="user" />` : html`<span class="rank-picture" role="img" aria-label="user"></span>`}
              <span class="rank-name">${r.rank_name}</span>
              <span class="rank-marks">${r.rank_marksscored} / ${r.rank_total_marks}</span>
            </div>
          </ion-card>`;
        })}
      </div>
      ${solutionDialog(page)}
    </ion-content>`;
}
