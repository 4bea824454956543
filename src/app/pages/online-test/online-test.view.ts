/*
 * Draws the whole test screen from an OnlineTestPage and turns taps into calls on that page.
 * onlineTestView is the way in: it lays out the header, notice, tabs, stepper and counters, and
 * puts the current question or the open palette among them. A tap changes the page, and the next
 * render reads the change back, so the answers live in the page and not in the templates. The
 * module itself keeps just the worked-out question names and the last question made ready ahead of
 * time. Rendering is not free of effects: it clears the page's focus request and may queue idle
 * work.
 */
import { defineCustomElement as badgeEl } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as footerEl } from '@ionic/core/components/ion-footer.js';
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { formatNumber, t } from '../../i18n';
import { shownCountdown, spokenCountdown } from '../../lib/countdown';
import { plainText } from '../../lib/sanitize';
import { titleCase } from '../../lib/title-case';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { modalFocus } from '../../ui/modal-focus';
import { stepper, type MarkerStyle, type StepMarker } from '../../ui/stepper';
import { QUESTION_STATES, stateName, type OnlineTestPage, type TestQuestion } from './online-test.page';
import './online-test.css';

// Runs once, at import, so the badge and the footer are registered before a template using them is
// drawn.
for (const define of [badgeEl, footerEl]) define();

/**
 * The switch has no default: under strict null checks a new MarkerStyle without a case here fails
 * to compile instead of giving a marker with no words. The 'selected' case is reached only when a
 * selected marker has no question at its index, since markersOf words the others itself.
 */
function markerWords(style: MarkerStyle): string {
  const m = t().test;
  switch (style) {
    case 'selected':
      return m.current;
    case 'dimmed':
      return m.notVisited;
    case 'visited':
      return m.notAnswered;
    case 'answered':
      return m.answered;
  }
}

/** The stepper's markers, each saying its number and state. */
function markersOf(page: OnlineTestPage): StepMarker[] {
  const m = t().test;
  const questions = page.subject?.alldata ?? [];
  return page.markerStyles().map((style, i) => {
    const q = questions[i];
    // The style 'selected' hides whether the question is answered or marked, so its label adds the
    // state: question 2, current and marked, reads "Question 2: current, marked for review". The
    // other styles already stand for one state each.
    const state = style === 'selected' && q ? m.markerCurrent(stateName(page.stateOf(q))) : markerWords(style);
    // The same five states as the palette's cells, drawn alike.
    return {
      style,
      label: i + 1,
      ariaLabel: m.marker(i + 1, state),
      disabled: !page.trail.canReach(i),
      state: q ? page.stateOf(q) : undefined,
    };
  });
}

/**
 * Moves the focus to the question just shown, so that a screen reader reads it out; not on the
 * first showing. In the frame that shows it: focusing scrolls the question into view, which needs
 * the layout that frame makes anyway, rather than one more forced in the tap's own task.
 */
const focusWhenMoved = (page: OnlineTestPage) =>
  ref((el) => {
    // The callback is a new function at each render, so lit-html runs it each time, after calling
    // the former one with undefined. The page's focusQuestion flag is what keeps a plain redraw
    // from taking the focus again.
    if (!(el instanceof HTMLElement) || !page.focusQuestion) return;
    // Cleared before moved is looked at, so the first showing uses the request up without focusing
    // and no later redraw acts on it.
    page.focusQuestion = false;
    if (!page.moved) return;
    if (typeof requestAnimationFrame === 'undefined') queueMicrotask(() => el.focus());
    else requestAnimationFrame(() => el.focus());
  });

/**
 * Marks each table or displayed formula of the question that is wider than the screen, with a
 * hint above it: nothing else shows that it scrolls sideways. Measured after layout.
 */
const hintSideways = ref((el) => {
  // lit-html calls a ref with undefined when its element goes, and there is nothing to measure
  // then. Without requestAnimationFrame no hints are made at all.
  if (!(el instanceof HTMLElement) || typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => {
    for (const wide of el.querySelectorAll<HTMLElement>('.rich-text table, .rich-text math[display="block"]')) {
      // Both widths are rounded to whole pixels, so a difference of one may be rounding alone: 301
      // against 300 does not count as scrolling, 302 does.
      const scrolls = wide.scrollWidth > wide.clientWidth + 1;
      wide.classList.toggle('scrolls-sideways', scrolls);
      // An earlier hint is known by its place, directly before the wide element. That lets the
      // measuring run again without adding a second hint, and lets it remove one no longer needed.
      const hint = wide.previousElementSibling?.classList.contains('scroll-hint') ? wide.previousElementSibling : null;
      if (scrolls && !hint) {
        const p = document.createElement('p');
        p.className = 'scroll-hint';
        p.textContent = `⇆ ${t().test.scrollHint}`;
        wide.before(p);
      } else if (!scrolls) hint?.remove();
    }
  });
});

/** Question markup, with its TeX drawn once the renderer is in. */
const rich = (page: OnlineTestPage, value: string) => (page.math ? unsafeHTML(page.math(value)) : markup(value));

/**
 * Keyed weakly by the question object, so a name goes when its question does. The texts object is
 * kept beside the name and compared by identity: once t() returns another one, the name is worked
 * out again.
 */
const names = new WeakMap<TestQuestion, { texts: ReturnType<typeof t>; name: string }>();

/** The options' group is named by its question's number and words; worked out once a question and language, not every render. */
function questionName(q: TestQuestion): string {
  const texts = t();
  const kept = names.get(q);
  if (kept?.texts === texts) return kept.name;
  const number = texts.test.questionNumber(String(q.question_number));
  const words = plainText(typeof q.question === 'string' ? q.question : '');
  // Question 2 with the text <p>Q2</p> becomes "Question : 2. Q2"; a question with no words left,
  // or one that is not a string, is named by its number alone.
  const name = words ? `${number}. ${words}` : number;
  names.set(q, { texts, name });
  return name;
}

/**
 * The question last queued for preparing, shared by all renders, so that drawing the same question
 * again queues nothing more.
 */
let prepared: TestQuestion | undefined;

/** The question Next shows, made ready (sanitised, named) while the phone is idle, so that the tap finds its markup done. */
function prepareNext(page: OnlineTestPage): void {
  const step = page.trail.current + 1;
  // Past the end of a subject it is the first question of the following one. With two questions in
  // each, index 1 of the first subject looks for index 2, finds none, and takes index 0 of the
  // second; after the last subject there is nothing to prepare.
  const next = page.subject?.alldata[step] ?? page.testarray[page.subjectIndex + 1]?.alldata[0];
  if (!next || next === prepared || typeof requestIdleCallback === 'undefined') return;
  // Set before the idle callback runs, or each render in between would queue the same work again.
  prepared = next;
  requestIdleCallback(() => {
    for (const text of [next.question, ...next.options.map((o) => o.value)]) rich(page, text);
    questionName(next);
  });
}

function questionView(page: OnlineTestPage, q: TestQuestion) {
  prepareNext(page);
  const controls = page.controls();
  const args = [q.question_id, q.question_type, q.correct_ans] as const;
  // Looked up by position and not by question id, so q has to be the question at trail.current.
  const chosen = page.trail.chosenAt(page.trail.current);
  const group = `answer-${String(q.question_id ?? '')}`;
  const headId = `question-head-${String(q.question_id ?? '')}`;
  const marked = q.question_id !== undefined && page.marked.has(q.question_id);
  const { common, test } = t();
  // The checked binding uses live because a tap changes the radio without lit-html knowing:
  // compared with the last rendered value, a refused choice would look unchanged and stay checked.
  // The negative tabindex lets focusWhenMoved focus the heading without adding a stop for the Tab
  // key. The hint at the bottom is for a sectional test where neither Next nor Submit is offered,
  // which would otherwise leave the student with no word on how to go on.
  return html`<div class="question-step" data-question=${String(q.question_id ?? '')} ${hintSideways}>
    <div class="question-head" id=${headId} tabindex="-1" ${focusWhenMoved(page)}>
      <h2 class="question-number">${test.questionNumber(String(q.question_number))}</h2>
      <div class="question-text rich-text">${rich(page, q.question)}</div>
    </div>
    <button
      type="button"
      class=${marked ? 'mark-review marked' : 'mark-review'}
      aria-pressed=${marked ? 'true' : 'false'}
      ?disabled=${!page.answering}
      @click=${() => page.toggleMark(q.question_id)}
    >
      ${test.markForReview}
    </button>
    <div class="options" role="radiogroup" aria-label=${questionName(q)} aria-disabled=${page.answering ? nothing : 'true'}>
      ${q.options.map((o) => {
        const on = chosen === o.option_id;
        // Native radios of one name: arrows move between them and choose, as on any form. The
        // choice is taken at its click (an arrow key's too), before the render that follows every
        // click would set the radio back to the page's answer.
        const choose = () => page.radioChecked(o.option_id, ...args);
        // The input and change events after a choice already taken (at its click) change nothing:
        // they need no render of their own. Any other is a choice still to take, rendered after.
        const followed = (e: Event) => {
          if (page.trail.chosenAt(page.trail.current) === o.option_id) e.stopPropagation();
          else choose();
        };
        return html`<label class=${on ? 'option chosen' : 'option'}>
          <input
            type="radio"
            class="option-radio"
            name=${group}
            data-option=${String(o.option_id)}
            .checked=${live(on)}
            ?disabled=${!page.answering}
            @click=${choose}
            @input=${followed}
            @change=${followed}
          /><span class="rich-text option-text">${rich(page, o.value)}</span>
        </label>`;
      })}
    </div>
    <div class="step-controls">
      ${controls.back ? html`<button type="button" class="step-button outline back-button" @click=${() => page.stepback(...args)}>${common.back}</button>` : nothing}
      ${controls.next ? html`<button type="button" class="step-button next-button" @click=${() => page.next(...args)}>${common.next}</button>` : nothing}
      ${
        controls.submit
          ? html`<button
              type="button"
              class="step-button success submit-button"
              ?disabled=${!submittable(page)}
              @click=${() => page.gotoresult(...args)}
            >
              ${common.submit}
            </button>`
          : nothing
      }
    </div>
    ${page.sections && !controls.next && !controls.submit ? html`<p class="section-ends-hint">${test.sectionEndsHint}</p>` : nothing}
  </div>`;
}

/** A sectional test: which section is being sat, of how many. */
function sectionLine(page: OnlineTestPage) {
  const sections = page.sections;
  // Nothing is drawn for a test timed as a whole, nor before there is a subject to name.
  // sectionIndex counts from 0, so the first of three shows as 1 of 3.
  if (!sections || !page.subject) return nothing;
  return html`<p class="section-line">
    ${t().test.sectionOf(formatNumber(page.sectionIndex + 1), formatNumber(sections.length), plainText(page.subject.subject_name))}
  </p>`;
}

/** Submit is there to be pressed while the test runs, and again for answers kept unsent. */
function submittable(page: OnlineTestPage): boolean {
  // sending rules out a second press while the first is still on its way, whatever the phase.
  return !page.sending && (page.phase === 'running' || page.phase === 'submitted');
}

/** What the student is told about the test as a whole: resumed, time up, being sent, not sent (with Retry). */
function noticeView(page: OnlineTestPage) {
  const text = page.notice;
  const { common, test } = t();
  // The box is drawn even without a text, because a live region is announced reliably only if it
  // was there before its words changed. Each button has its own condition, so more than one can
  // show at a time, and Retry depends on unsent alone and not on the phase.
  return html`<div class=${text ? 'test-notice' : 'test-notice empty'} role="status" aria-live="polite">
    ${text ? html`<p class="notice-text">${text}</p>` : nothing}
    ${page.unsent ? html`<ion-button size="small" class="retry-submit" @click=${() => page.retry()}>${common.retry}</ion-button>` : nothing}
    ${
      page.elsewhere && page.phase === 'running'
        ? html`<ion-button size="small" class="take-over" @click=${() => page.takeOver()}>${test.continueHere}</ion-button>`
        : nothing
    }
    ${
      page.startFailed && page.phase === 'loading'
        ? html`<ion-button size="small" class="retry-start" @click=${() => page.retryStart()}>${test.tryAgain}</ion-button>`
        : nothing
    }
    ${
      page.timeup && page.phase === 'running'
        ? html`<ion-button size="small" color="success" class="submit-now" @click=${() => page.gotoresult()}>${common.submit}</ion-button>`
        : nothing
    }
  </div>`;
}

/** Every question of every subject, by state; a tap goes straight to it. Submit is here too. */
function paletteView(page: OnlineTestPage) {
  if (!page.paletteOpen) return nothing;
  const { answered, notAnswered, marked } = page.counts();
  const { common, test } = t();
  // The legend is hidden from screen readers since each cell already says its state in its label.
  // A cell is current only if both its subject and its index match, because the index starts again
  // at 0 in each subject. Cells of a section that is not open are drawn but disabled, so their
  // states can still be seen. Submit asks through confirmSubmit and works only in the running
  // phase, unlike the question's own button, which also works for answers kept unsent.
  return html`<div
    class="palette"
    role="dialog"
    aria-modal="true"
    aria-labelledby="palette-title"
    tabindex="-1"
    ${modalFocus(page, () => page.closePalette(), '.palette-open')}
  >
    <div class="palette-head">
      <h2 id="palette-title">${test.allQuestions}</h2>
      <button type="button" class="palette-close" aria-label=${common.close} @click=${() => page.closePalette()}>✕</button>
    </div>
    <p class="palette-counts">${test.counts(formatNumber(answered), formatNumber(notAnswered), formatNumber(marked))}</p>
    <ul class="palette-legend" aria-hidden="true">
      ${QUESTION_STATES.map((state) => html`<li><span class="cell state-${state}"></span>${stateName(state)}</li>`)}
    </ul>
    ${page.testarray.map((s) => {
      const subject = plainText(s.subject_name);
      const standing = page.sectionState(s.sub_id);
      const open = standing === 'open';
      return html`<section class="palette-subject section-${standing}">
        <h3>
          ${subject}${open ? nothing : html` <span class="section-state">(${standing === 'closed' ? test.sectionClosed : test.sectionLater})</span>`}
        </h3>
        <div class="palette-cells">
          ${s.alldata.map((q, i) => {
            const state = page.stateOf(q);
            const current = s.sub_id === page.segment && i === page.trail.current;
            return html`<button
              type="button"
              class="cell state-${state}${current ? ' current' : ''}"
              data-question=${String(q.question_id ?? '')}
              data-state=${state}
              aria-label=${(current ? test.cellCurrent : test.cell)(subject, i + 1, stateName(state))}
              ?disabled=${!open}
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
      >${test.submitTest}</ion-button
    >
  </div>`;
}

// The tabs and the stepper are made, empty and hidden, with the screen, before the questions
// arrive: the reply then only fills components that are already in place.
export function onlineTestView(page: OnlineTestPage) {
  const q = page.question;
  const select = (e: CustomEvent<{ value?: unknown }>) => {
    // A change event without a value leaves the subject as it is. Values arrive as strings, since
    // the tabs are given String(sub_id).
    if (e.detail.value !== undefined) page.segmentChanged(e.detail.value as string);
  };
  const { test } = t();
  // Worked out once for both the digits shown and the words in the label, so the two cannot
  // disagree.
  const time = shownCountdown(page.timeleft, t().countdown);
  const behind = page.paletteOpen;
  // The palette stands beside ion-content, not in it, because the content is hidden and inert
  // while the palette is open; the header and footer turn inert with it. The time announcement
  // comes last, outside all of these, so it is still heard then. The countdown itself has
  // aria-live off, or a screen reader could speak at every tick. Tabs and frame are hidden by
  // attribute and not left out, which keeps the same elements from the first render on.
  return html`${pageHeader(page.test_name, {
      heading: true,
      inert: behind,
      end: html`<span class="countdown" role="timer" aria-label=${spokenCountdown(time, t().countdown)} aria-live="off">${time}</span>`,
    })}
    <ion-content class="online-test" ?hidden=${behind} ?inert=${behind}>
      ${noticeView(page)}
      <div class="test-tools" ?hidden=${!page.testarray.length}>
        <ion-button size="small" fill="outline" class="palette-open" aria-haspopup="dialog" @click=${() => page.openPalette()}
          >${test.allQuestions}</ion-button
        >
        ${page.practice ? html`<span class="practice-mark">${test.practice}</span>` : nothing}
      </div>
      ${sectionLine(page)}
      <ion-segment scrollable class="subject-tabs" ?hidden=${!page.testarray.length} .value=${String(page.segment)} @ionChange=${select}>
        ${page.testarray.map(
          (s) =>
            html`<ion-segment-button value=${String(s.sub_id)} ?disabled=${!page.sectionOpen(s.sub_id)}
              ><ion-label>${markup(s.subject_name)}</ion-label></ion-segment-button
            >`,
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
    </ion-content>
    ${paletteView(page)}
    <ion-footer class="test-counters" ?inert=${behind}>
      <div class="counter attempted">
        ${titleCase(test.attempted)} <ion-badge color="success" class="count-badge">${formatNumber(page.count)}</ion-badge>
      </div>
      <div class="counter skipped">
        ${titleCase(test.skipped)} <ion-badge color="danger" class="skip-badge">${formatNumber(page.skip)}</ion-badge>
      </div>
    </ion-footer>
    <span class="visually-hidden time-announcement" role="status" aria-live="polite">${page.timeannouncement}</span>`;
}
