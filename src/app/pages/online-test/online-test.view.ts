import { defineCustomElement as badgeEl } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as footerEl } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as radioEl } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroupEl } from '@ionic/core/components/ion-radio-group.js';
import { html, nothing } from 'lit-html';
import { titleCase } from '../../lib/title-case';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { stepMarkers, stepper } from '../../ui/stepper';
import type { OnlineTestPage, TestQuestion } from './online-test.page';
import './online-test.css';

for (const define of [badgeEl, footerEl, radioEl, radioGroupEl]) define();

function questionView(page: OnlineTestPage, q: TestQuestion) {
  const controls = page.controls();
  const args = [q.question_id, q.question_type, q.correct_ans] as const;
  const chosen = (e: CustomEvent<{ value?: unknown }>) => page.radioChecked(e.detail.value, ...args);
  return html`<div class="question-step" data-question=${String(q.question_id ?? '')}>
    <p class="question-number">Question : ${q.question_number}</p>
    <div class="question-text rich-text">${markup(q.question)}</div>
    <ion-radio-group class="options" .value=${page.trail.chosenAt(page.trail.current) ?? null} @ionChange=${chosen}>
      ${q.options.map(
        (o) =>
          html`<ion-item lines="full" class=${page.trail.chosenAt(page.trail.current) === o.option_id ? 'option chosen' : 'option'}>
            <ion-radio .value=${o.option_id} data-option=${String(o.option_id)} justify="start" label-placement="end"
              ><span class="rich-text">${markup(o.value)}</span></ion-radio
            >
          </ion-item>`,
      )}
    </ion-radio-group>
    <div class="step-controls">
      ${controls.back ? html`<ion-button fill="outline" class="back-button" @click=${() => page.stepback(...args)}>Back</ion-button>` : nothing}
      ${controls.next ? html`<ion-button class="next-button" @click=${() => page.next(...args)}>Next</ion-button>` : nothing}
      ${controls.submit ? html`<ion-button color="success" class="submit-button" @click=${() => page.gotoresult(...args)}>Submit</ion-button>` : nothing}
    </div>
  </div>`;
}

// The tabs and the stepper are made, empty and hidden, with the screen, before the questions
// arrive: the reply then only fills components that are already in place.
export function onlineTestView(page: OnlineTestPage) {
  const styles = page.markerStyles();
  const q = page.question;
  const select = (e: CustomEvent<{ value?: unknown }>) => {
    if (e.detail.value !== undefined) page.segmentChanged(e.detail.value as string);
  };
  return html`${pageHeader(page.test_name, {
      end: html`<span class="countdown" aria-live="off">${page.timeleft}</span
        ><span class="visually-hidden" role="status" aria-live="polite">${page.timeannouncement}</span>`,
    })}
    <ion-content class="online-test">
      <ion-segment scrollable class="subject-tabs" ?hidden=${!page.testarray.length} .value=${String(page.segment)} @ionChange=${select}>
        ${page.testarray.map(
          (s) => html`<ion-segment-button value=${String(s.sub_id)}><ion-label>${markup(s.subject_name)}</ion-label></ion-segment-button>`,
        )}
      </ion-segment>
      <div class="question-frame" ?hidden=${!q}>
        ${stepper({
          className: 'question-stepper',
          markers: q ? stepMarkers(styles.length, page.trail.current, (i) => styles[i]!) : [],
          onSelect: (i) => page.markerTapped(i),
          onTap: () => page.teststepClick(),
          content: q ? questionView(page, q) : nothing,
        })}
      </div>
    </ion-content>
    <ion-footer class="test-counters">
      <div class="counter attempted">
        ${titleCase('attemp question')} <ion-badge color="success" class="count-badge">${page.count}</ion-badge>
      </div>
      <div class="counter skipped">${titleCase('skip question')} <ion-badge color="danger" class="skip-badge">${page.skip}</ion-badge></div>
    </ion-footer>`;
}
