import { html, type TemplateResult } from 'lit-html';
import { addIcons } from 'ionicons';
import { rupees } from '../../lib/money';
import { search, star } from 'ionicons/icons';
import { pageHeader } from '../../ui/header';
import { stepper, type StepMarker } from '../../ui/stepper';
import { STEP_TITLES, type InfoTab, type SelectCoursePage } from './select-course.page';
import './select-course.css';

addIcons({ search, star });

const PICTURES = 'assets/images/walkthrough';
const SEVEN = [1, 2, 3, 4, 5, 6, 7];
const SUBJECTS = [
  'Reasoning',
  'Quantitative Aptitude',
  'English',
  'General Awareness',
  'Computer Knowledge',
  'Banking Awareness',
  'Current Affairs',
];

function selectButton(page: SelectCoursePage) {
  return html`<ion-button size="small" class="select-button" @click=${() => page.nextStep()}>select</ion-button>`;
}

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
        <p class="walk-name">Banking</p>
        <p class="walk-test">Banking PO Mock Test ${n}</p>
        ${selectButton(page)}
      </div>
    </div>
  </ion-card>`;
}

const TABS: ReadonlyArray<readonly [InfoTab, string]> = [
  ['overview', 'Overview'],
  ['curriculum', 'Curriculum'],
  ['onlinetests', 'Online Tests'],
  ['instructor', 'Instructor'],
];

function panes(page: SelectCoursePage): Record<InfoTab, TemplateResult> {
  return {
    overview: html`<p>
        A complete chemistry course for class XII students preparing for medical entrance examinations, covering every chapter of the
        syllabus with lessons, worked examples and practice questions.
      </p>
      <p>Each week ends with a chapter test, and the course closes with full-length mock tests in the examination pattern.</p>
      <h3>COURSE CALENDAR</h3>
      <p>
        <b>Test Overview:</b> twelve chapter tests and four full mock tests, each followed by detailed solutions and an all-India ranking.
      </p>`,
    curriculum: html`<img class="walk-banner" src="${PICTURES}/banner.svg" alt="" />
      <h3>Chemistry (XII)</h3>
      <p class="price-line">price <span>${rupees(18000)}</span></p>
      <p>Solid state, solutions, electrochemistry, chemical kinetics, surface chemistry and the organic chemistry of class XII.</p>
      <p>Calendar of the topic wise coverage of Syllabus.</p>
      <ion-button class="buy-subject" @click=${() => page.gotocart()}>Buy Chemistry (XII)</ion-button>`,
    onlinetests: html`${['Test 1- Solid State', 'Test 2- Solid State'].map(
      (name) =>
        html`<div class="online-test-block">
          <h3>${name}</h3>
          <img class="walk-banner" src="${PICTURES}/banner.svg" alt="" />
          <p>An online test of 20 questions in 20 minutes. Each right answer earns 4 marks and 1 mark is deducted for each wrong one.</p>
        </div>`,
    )}`,
    instructor: html`<img class="walk-banner" src="${PICTURES}/banner.svg" alt="" />
      <h3>Dr. Kavita Menon</h3>
      <p>Fifteen years of teaching chemistry for medical entrance examinations, and author of two revision guides for class XII.</p>`,
  };
}

function testDetails(page: SelectCoursePage) {
  const select = (e: CustomEvent<{ value?: unknown }>) => page.segmentChanged(e.detail.value as InfoTab);
  const shown = panes(page);
  return html`<ion-card class="walk-details">
      <img class="walk-banner" src="${PICTURES}/course.svg" alt="" />
      <ion-card-content>
        <h2 class="details-title">Chemistry (XII) for Medical Entrance</h2>
        <p class="walk-rating">${[1, 2, 3, 4, 5].map(() => html`<ion-icon name="star" aria-hidden="true"></ion-icon>`)} (63,458)rating</p>
        <p>(49,1198) test attemps</p>
        <p>Full Course Price : <span class="full-price">${rupees(2200)} (Includes Free Tests)</span></p>
        <p>Offer Price : <span class="offer-price">${rupees(1800)}</span></p>
        <p class="valid-until">Valid upto 15-Jan-20</p>
        <ion-button class="add-to-cart" @click=${() => page.gotocart()}>add to cart</ion-button>
      </ion-card-content>
    </ion-card>
    <ion-card class="walk-info">
      <ion-segment .value=${page.tab} @ionChange=${select} scrollable>
        ${TABS.map(([value, label]) => html`<ion-segment-button value=${value}><ion-label>${label}</ion-label></ion-segment-button>`)}
      </ion-segment>
      <ion-card-content>
        ${TABS.map(([value]) => html`<div class="pane pane-${value}" ?hidden=${page.tab !== value}>${shown[value]}</div>`)}
      </ion-card-content>
    </ion-card>`;
}

function content(page: SelectCoursePage) {
  switch (page.step) {
    case 0:
      return html`<div class="walk-grid">${SEVEN.map(() => gridCard(page, 'Banking', 'course-card'))}</div>`;
    case 1:
      return html`<div class="walk-grid">${SUBJECTS.map((name) => gridCard(page, name, 'subject-card'))}</div>`;
    case 2:
      return html`${SEVEN.map((n) => testCard(page, n))}`;
    default:
      return testDetails(page);
  }
}

export function selectCourseView(page: SelectCoursePage) {
  const markers: StepMarker[] = STEP_TITLES.map((title, i) => ({
    style: i === page.step ? 'selected' : 'visited',
    label: html`<img src="${PICTURES}/step-${i + 1}.svg" alt="" />`,
    ariaLabel: `Step ${i + 1}: ${title}`,
  }));
  const searchButton = html`<ion-button class="search-button" aria-label="Search" @click=${() => page.searchpage()}>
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
