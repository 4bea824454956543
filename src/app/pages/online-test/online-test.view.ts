import { defineCustomElement as badgeEl } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as footerEl } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as radioEl } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroupEl } from '@ionic/core/components/ion-radio-group.js';
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { titleCase } from '../../lib/title-case';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { stepper, type MarkerStyle, type StepMarker } from '../../ui/stepper';
import { STATE_NAMES, type OnlineTestPage, type TestQuestion } from './online-test.page';
import './online-test.css';

for (const define of [badgeEl, footerEl, radioEl, radioGroupEl]) define();

const MARKER_WORDS: Record<MarkerStyle, string> = {
  selected: 'current',
  dimmed: 'not reached',
  visited: 'not answered',
  answered: 'answered',
};

/** The stepper's markers, each saying its number and state. */
function markersOf(page: OnlineTestPage): StepMarker[] {
  const questions = page.subject?.alldata ?? [];
  return page.markerStyles().map((style, i) => {
    const q = questions[i];
    const state = style === 'selected' && q ? `current, ${STATE_NAMES[page.stateOf(q)]}` : MARKER_WORDS[style];
    return { style, label: i + 1, ariaLabel: `Question ${i + 1}: ${state}`, disabled: !page.trail.canReach(i) };
  });
}

/** Moves the focus to the question just shown, so that a screen reader reads it out; not on the first showing. */
const focusWhenMoved = (page: OnlineTestPage) =>
  ref((el) => {
    if (!(el instanceof HTMLElement) || !page.focusQuestion) return;
    page.focusQuestion = false;
    if (!page.moved) return;
    queueMicrotask(() => el.focus());
  });

/** Question markup, with its TeX drawn once the renderer is in. */
const rich = (page: OnlineTestPage, value: string) => (page.math ? unsafeHTML(page.math(value)) : markup(value));

function questionView(page: OnlineTestPage, q: TestQuestion) {
  const controls = page.controls();
  const args = [q.question_id, q.question_type, q.correct_ans] as const;
  const chosen = (e: CustomEvent<{ value?: unknown }>) => page.radioChecked(e.detail.value, ...args);
  const headId = `question-head-${String(q.question_id ?? '')}`;
  const marked = q.question_id !== undefined && page.marked.has(q.question_id);
  return html`<div class="question-step" data-question=${String(q.question_id ?? '')}>
    <div class="question-head" id=${headId} tabindex="-1" ${focusWhenMoved(page)}>
      <p class="question-number">Question : ${q.question_number}</p>
      <div class="question-text rich-text">${rich(page, q.question)}</div>
    </div>
    <button
      type="button"
      class=${marked ? 'mark-review marked' : 'mark-review'}
      aria-pressed=${marked ? 'true' : 'false'}
      ?disabled=${!page.answering}
      @click=${() => page.toggleMark(q.question_id)}
    >
      Mark for review
    </button>
    <ion-radio-group
      class="options"
      aria-labelledby=${headId}
      .value=${page.trail.chosenAt(page.trail.current) ?? null}
      aria-disabled=${page.answering ? nothing : 'true'}
      @ionChange=${chosen}
    >
      ${q.options.map(
        (o) =>
          html`<ion-item lines="full" class=${page.trail.chosenAt(page.trail.current) === o.option_id ? 'option chosen' : 'option'}>
            <ion-radio
              .value=${o.option_id}
              ?disabled=${!page.answering}
              data-option=${String(o.option_id)}
              justify="start"
              label-placement="end"
              ><span class="rich-text option-text">${rich(page, o.value)}</span></ion-radio
            >
          </ion-item>`,
      )}
    </ion-radio-group>
    <div class="step-controls">
      ${controls.back ? html`<ion-button fill="outline" class="back-button" @click=${() => page.stepback(...args)}>Back</ion-button>` : nothing}
      ${controls.next ? html`<ion-button class="next-button" @click=${() => page.next(...args)}>Next</ion-button>` : nothing}
      ${
        controls.submit
          ? html`<ion-button color="success" class="submit-button" ?disabled=${!submittable(page)} @click=${() => page.gotoresult(...args)}
              >Submit</ion-button
            >`
          : nothing
      }
    </div>
  </div>`;
}

/** Submit is there to be pressed while the test runs, and again for answers kept unsent. */
function submittable(page: OnlineTestPage): boolean {
  return !page.sending && (page.phase === 'running' || page.phase === 'submitted');
}

/** What the student is told about the test as a whole: resumed, time up, being sent, not sent (with Retry). */
function noticeView(page: OnlineTestPage) {
  const text = page.notice;
  return html`<div class=${text ? 'test-notice' : 'test-notice empty'} role="status" aria-live="polite">
    ${text ? html`<p class="notice-text">${text}</p>` : nothing}
    ${page.unsent ? html`<ion-button size="small" class="retry-submit" @click=${() => page.retry()}>Retry</ion-button>` : nothing}
    ${
      page.startFailed && page.phase === 'loading'
        ? html`<ion-button size="small" class="retry-start" @click=${() => page.retryStart()}>Try again</ion-button>`
        : nothing
    }
    ${
      page.timeup && page.phase === 'running'
        ? html`<ion-button size="small" color="success" class="submit-now" @click=${() => page.gotoresult()}>Submit</ion-button>`
        : nothing
    }
  </div>`;
}

/** A subject's name as plain words for a label: the text of its markup. */
function plainText(fragment: string): string {
  const doc = new DOMParser().parseFromString(fragment, 'text/html');
  return (doc.body.textContent ?? '').trim();
}

/** Every question of every subject, by state; a tap goes straight to it. Submit is here too. */
function paletteView(page: OnlineTestPage) {
  if (!page.paletteOpen) return nothing;
  const { answered, notAnswered, marked } = page.counts();
  return html`<div class="palette" role="dialog" aria-modal="true" aria-labelledby="palette-title">
    <div class="palette-head">
      <h2 id="palette-title">All questions</h2>
      <button type="button" class="palette-close" aria-label="Close" @click=${() => page.closePalette()}>✕</button>
    </div>
    <p class="palette-counts">Answered ${answered}, not answered ${notAnswered}, marked for review ${marked}</p>
    <ul class="palette-legend" aria-hidden="true">
      ${Object.entries(STATE_NAMES).map(([state, name]) => html`<li><span class="cell state-${state}"></span>${name}</li>`)}
    </ul>
    ${page.testarray.map((s) => {
      const subject = plainText(s.subject_name);
      return html`<section class="palette-subject">
        <h3>${subject}</h3>
        <div class="palette-cells">
          ${s.alldata.map((q, i) => {
            const state = page.stateOf(q);
            const current = s.sub_id === page.segment && i === page.trail.current;
            return html`<button
              type="button"
              class="cell state-${state}${current ? ' current' : ''}"
              data-question=${String(q.question_id ?? '')}
              data-state=${state}
              aria-label=${`${subject} question ${i + 1}: ${STATE_NAMES[state]}${current ? ', current' : ''}`}
              @click=${() => page.jumpTo(s.sub_id, i)}
            >
              ${i + 1}
            </button>`;
          })}
        </div>
      </section>`;
    })}
    <ion-button
      expand="block"
      color="success"
      class="palette-submit"
      ?disabled=${page.phase !== 'running'}
      @click=${() => page.confirmSubmit()}
      >Submit test</ion-button
    >
  </div>`;
}

// The tabs and the stepper are made, empty and hidden, with the screen, before the questions
// arrive: the reply then only fills components that are already in place.
export function onlineTestView(page: OnlineTestPage) {
  const q = page.question;
  const select = (e: CustomEvent<{ value?: unknown }>) => {
    if (e.detail.value !== undefined) page.segmentChanged(e.detail.value as string);
  };
  return html`${pageHeader(page.test_name, {
      end: html`<span class="countdown" role="timer" aria-label=${`Time left ${page.timeleft}`} aria-live="off">${page.timeleft}</span
        ><span class="visually-hidden" role="status" aria-live="polite">${page.timeannouncement}</span>`,
    })}
    <ion-content class="online-test">
      ${noticeView(page)}
      <div class="test-tools" ?hidden=${!page.testarray.length}>
        <ion-button size="small" fill="outline" class="palette-open" aria-haspopup="dialog" @click=${() => page.openPalette()}
          >All questions</ion-button
        >
      </div>
      <ion-segment scrollable class="subject-tabs" ?hidden=${!page.testarray.length} .value=${String(page.segment)} @ionChange=${select}>
        ${page.testarray.map(
          (s) => html`<ion-segment-button value=${String(s.sub_id)}><ion-label>${markup(s.subject_name)}</ion-label></ion-segment-button>`,
        )}
      </ion-segment>
      <div class="question-frame" ?hidden=${!q}>
        ${stepper({
          className: 'question-stepper',
          markers: q ? markersOf(page) : [],
          onSelect: (i) => page.markerTapped(i),
          onTap: () => page.teststepClick(),
          content: q ? questionView(page, q) : nothing,
        })}
      </div>
      ${paletteView(page)}
    </ion-content>
    <ion-footer class="test-counters">
      <div class="counter attempted">
        ${titleCase('attemp question')} <ion-badge color="success" class="count-badge">${page.count}</ion-badge>
      </div>
      <div class="counter skipped">${titleCase('skip question')} <ion-badge color="danger" class="skip-badge">${page.skip}</ion-badge></div>
    </ion-footer>`;
}
