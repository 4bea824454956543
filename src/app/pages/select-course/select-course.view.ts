/*
 * Draws the walkthrough from the page object it is given, keeping no state of its own. The
 * exported view builds the toolbar, the step markers and one content template, picked by the
 * page's current step, and hands the last two to the stepper. Taps travel the other way: they call
 * methods of the page, which change its step, tab or title or open another screen. A later drawing
 * then reads those values afresh, as it does the texts of the chosen language.
 */
import { html, type TemplateResult } from 'lit-html';
import { addIcons } from 'ionicons';
import { t } from '../../i18n';
import { rupees } from '../../i18n/money';
import { search, star } from 'ionicons/icons';
import { pageHeader } from '../../ui/header';
import { stepper, type StepMarker } from '../../ui/stepper';
import { stepTitles, type InfoTab, type SelectCoursePage } from './select-course.page';
import './select-course.css';

// Icons drawn by name are looked up among the registered ones, so "search" and "star" must be
// registered here before an ion-icon can find them.
addIcons({ search, star });

const PICTURES = 'assets/images/walkthrough';
/**
 * The test step prints these values as test numbers, 1 to 7; the course step uses only the length,
 * for seven equal cards.
 */
const SEVEN = [1, 2, 3, 4, 5, 6, 7];
/**
 * Keys into the walkthrough texts, in card order. The const assertion keeps them as literal types,
 * so a key without a text fails type checking.
 */
const SUBJECTS = ['reasoning', 'aptitude', 'english', 'awareness', 'computer', 'bankingAwareness', 'currentAffairs'] as const;

/**
 * Shared by the cards of the first three steps. It moves the step only; the toolbar title follows
 * through the stepper's tap callback.
 */
function selectButton(page: SelectCoursePage) {
  return html`<ion-button size="small" class="select-button" @click=${() => page.nextStep()}>${t().walkthrough.select}</ion-button>`;
}

/**
 * The name arrives already translated, while kind serves purely as a CSS class that tells course
 * cards from subject cards.
 */
function gridCard(page: SelectCoursePage, name: string, kind: string) {
  return html`<ion-card class="walk-card ${kind}">
    <img class="walk-picture" src="${PICTURES}/course.svg" alt="" />
    <ion-card-content>
      <p class="walk-name">${name}</p>
      ${selectButton(page)}
    </ion-card-content>
  </ion-card>`;
}

function testCard(page: SelectCoursePage, n: number) {
  return html`<ion-card class="walk-card test-card">
    <div class="test-row">
      <img class="walk-thumb" src="${PICTURES}/course.svg" alt="" />
      <div>
        <p class="walk-name">${t().walkthrough.banking}</p>
        <p class="walk-test">${t().walkthrough.mockTest(n)}</p>
        ${selectButton(page)}
      </div>
    </div>
  </ion-card>`;
}

/**
 * Pairs each tab's value with the key of its label, because the two differ in letter case for
 * "onlinetests" and "onlineTests". The order here sets the order of both buttons and panes.
 */
const TABS: ReadonlyArray<readonly [InfoTab, 'overview' | 'curriculum' | 'onlineTests' | 'instructor']> = [
  ['overview', 'overview'],
  ['curriculum', 'curriculum'],
  ['onlinetests', 'onlineTests'],
  ['instructor', 'instructor'],
];

/**
 * The Record type makes a missing pane a compile error when InfoTab grows. TABS has no such check,
 * so a new tab must be added there by hand to appear.
 */
function panes(page: SelectCoursePage): Record<InfoTab, TemplateResult> {
  const m = t().walkthrough;
  return {
    overview: html`<p>${m.overviewText}</p>
      <p>${m.overviewWeeks}</p>
      <h3>${m.calendar}</h3>
      <p><b>${m.testOverview}</b> ${m.testOverviewText}</p>`,
    curriculum: html`<img class="walk-banner" src="${PICTURES}/banner.svg" alt="" />
      <h3>${m.subjectName}</h3>
      <p class="price-line">${m.price} <span>${rupees(18000)}</span></p>
      <p>${m.subjectText}</p>
      <p>${m.coverage}</p>
      <ion-button class="buy-subject" @click=${() => page.gotocart()}>${m.buySubject}</ion-button>`,
    onlinetests: html`${[m.testOne, m.testTwo].map(
      (name) =>
        html`<div class="online-test-block">
          <h3>${name}</h3>
          <img class="walk-banner" src="${PICTURES}/banner.svg" alt="" />
          <p>${m.testText}</p>
        </div>`,
    )}`,
    instructor: html`<img class="walk-banner" src="${PICTURES}/banner.svg" alt="" />
      <h3>${m.instructorName}</h3>
      <p>${m.instructorText}</p>`,
  };
}

function testDetails(page: SelectCoursePage) {
  // The event's value is untyped; the cast relies on the segment buttons taking their values from
  // TABS.
  const select = (e: CustomEvent<{ value?: unknown }>) => page.segmentChanged(e.detail.value as InfoTab);
  const shown = panes(page);
  const m = t().walkthrough;
  return html`<ion-card class="walk-details">
      <img class="walk-banner" src="${PICTURES}/course.svg" alt="" />
      <ion-card-content>
        <h2 class="details-title">${m.courseName}</h2>
        <p class="walk-rating">${[1, 2, 3, 4, 5].map(() => html`<ion-icon name="star" aria-hidden="true"></ion-icon>`)} ${m.rating}</p>
        <p>${m.attempts}</p>
        <p>${m.fullPrice}<span class="full-price">${rupees(2200)} ${m.freeTests}</span></p>
        <p>${m.offerPrice}<span class="offer-price">${rupees(1800)}</span></p>
        <p class="valid-until">${m.validUntil}</p>
        <ion-button class="add-to-cart" @click=${() => page.gotocart()}>${m.addToCart}</ion-button>
      </ion-card-content>
    </ion-card>
    <ion-card class="walk-info">
      <ion-segment .value=${page.tab} @ionChange=${select} scrollable>
        ${TABS.map(([value, label]) => html`<ion-segment-button value=${value}><ion-label>${m[label]}</ion-label></ion-segment-button>`)}
      </ion-segment>
      <ion-card-content>
        ${TABS.map(([value]) => html`<div class="pane pane-${value}" ?hidden=${page.tab !== value}>${shown[value]}</div>`)}
      </ion-card-content>
    </ion-card>`;
}

function content(page: SelectCoursePage) {
  // The default branch is step 3, since selectStep lets through only 0 to 3.
  switch (page.step) {
    case 0:
      return html`<div class="walk-grid">${SEVEN.map(() => gridCard(page, t().walkthrough.banking, 'course-card'))}</div>`;
    case 1:
      return html`<div class="walk-grid">${SUBJECTS.map((name) => gridCard(page, t().walkthrough[name], 'subject-card'))}</div>`;
    case 2:
      return html`${SEVEN.map((n) => testCard(page, n))}`;
    default:
      return testDetails(page);
  }
}

export function selectCourseView(page: SelectCoursePage) {
  // Any step but the current one is marked visited, later ones included: at step 1 the styles run
  // visited, selected, visited, visited. Indexes start at 0 and picture names at 1, hence i + 1.
  const markers: StepMarker[] = stepTitles().map((title, i) => ({
    style: i === page.step ? 'selected' : 'visited',
    label: html`<img src="${PICTURES}/step-${i + 1}.svg" alt="" />`,
    ariaLabel: t().walkthrough.step(i + 1, title),
  }));
  const searchButton = html`<ion-button class="search-button" aria-label=${t().common.search} @click=${() => page.searchpage()}>
    <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
  </ion-button>`;
  return html`${pageHeader(page.title, { menu: true, end: searchButton })}
    <ion-content class="walkthrough">
      ${stepper({
        className: 'walkthrough-stepper',
        markers,
        onSelect: (index) => page.selectStep(index),
        onTap: () => page.stepClick(),
        content: html`<div class="walk-step step-${page.step + 1}">${content(page)}</div>`,
      })}
    </ion-content>`;
}
