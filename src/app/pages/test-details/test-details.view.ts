/*
 * Draws the course screen from the fields of TestDetailsPage and passes taps back to its methods,
 * keeping no state of its own. A load that was not reached replaces the whole screen with a
 * notice; otherwise a summary card comes first and a tabbed card below it. What a button offers
 * depends on the result of boughtState, taken from the course's flag for the card and the tests,
 * and from the subject's own flag for a subject.
 */
import { html, nothing } from 'lit-html';
import { t } from '../../i18n';
import { priceText } from '../../i18n/money';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import { onlineTests, picture, rating } from './rating';
import { boughtState, type CourseTab } from './rows';
import type { TestDetailsPage } from './test-details.page';

/**
 * Pairs the value stored in page.segment with the key of its label, because the two can differ:
 * onlinetests is labelled by m.onlineTests. The order here is the order of the buttons, and each
 * first element must equal the string its pane compares with in ?hidden, or choosing that tab
 * would show no pane.
 */
const tabs: ReadonlyArray<readonly [CourseTab, 'overview' | 'curriculum' | 'onlineTests' | 'instructor']> = [
  ['overview', 'overview'],
  ['curriculum', 'curriculum'],
  ['onlinetests', 'onlineTests'],
  ['instructor', 'instructor'],
];

/**
 * State 0 offers the cart, state 1 opens the course, and any other state draws no button, so an
 * unclear flag offers neither.
 */
function courseButton(page: TestDetailsPage) {
  const state = boughtState(page.is_course_purchased);
  const m = t().details;
  if (state === 0) {
    return html`<ion-button expand="block" class="add-to-cart" @click=${() => page.gotocart(page.c_id)}>${m.addToCart}</ion-button>`;
  }
  if (state === 1) {
    return html`<ion-button expand="block" class="view-full-course" @click=${() => page.viewtest(page.c_id)}
      >${m.viewFullCourse}</ion-button
    >`;
  }
  return nothing;
}

/**
 * Works from the subject's own flag, so within one course some subjects can show a buy button
 * while others show view details.
 */
function subjectButton(page: TestDetailsPage, s: TestDetailsPage['curtablist'][number]) {
  const state = boughtState(s.is_subject_purchased);
  const m = t().details;
  if (state === 0) {
    // s_id finds the row to put in the cart, and sub_exam_id travels along to be written into the
    // entry.
    return html`<ion-button size="small" class="buy-now" @click=${() => page.circulacart(s.s_id, s.sub_exam_id)}>${m.buyNow}</ion-button>`;
  }
  if (state === 1) {
    // Passes the course id, not s.s_id, because viewtest stores it as cat_id for the course page.
    return html`<ion-button size="small" fill="outline" class="view-details" @click=${() => page.viewtest(page.c_id)}
      >${m.viewDetails}</ion-button
    >`;
  }
  return nothing;
}

export function testDetailsView(page: TestDetailsPage) {
  const m = t().details;
  // Without its reply the screen has no name, prices or tabs to show: only why, and Retry.
  if (page.content.unreached) {
    // The title is a fixed text because c_name is still empty without a reply; the back arrow
    // keeps working.
    return html`${pageHeader(m.courseTitle, { back: () => page.goback() })}
      <ion-content class="details-screen course-details">${unreachedNotice(page.content)}</ion-content>`;
  }
  // Strictly 1, so any other state counts as not bought for the whole list of online tests.
  const bought = boughtState(page.is_course_purchased) === 1;
  // The cast holds because the segment buttons take their values from tabs, which is typed with
  // CourseTab.
  const select = (e: CustomEvent<{ value?: unknown }>) => page.segmentChanged(e.detail.value as CourseTab);
  // All four panes stay in the document and ?hidden leaves one visible, so changing tabs only
  // moves that attribute. Names are bound as plain text, while the descriptions, which carry HTML,
  // go through markup.
  return html`${pageHeader(page.c_name, { back: () => page.goback(), end: rating() })}
    <ion-content class="details-screen course-details">
      <ion-card class="summary-card">
        ${picture(page.c_image, 'card-picture')}
        <ion-card-content>
          <p class="price-line full-price">
            ${m.fullCoursePrice}<span class="amount">${priceText(page.full_c_price)}</span>
            <span class="free-tests">${m.freeTests}</span>
          </p>
          <p class="price-line offer-price">${m.offerPrice}<span class="amount">${priceText(page.c_offer_price)}</span></p>
          <p class="valid-line">${m.validUpto(page.c_validdate)}</p>
          ${courseButton(page)}
        </ion-card-content>
      </ion-card>
      <ion-card class="tabs-card">
        <ion-segment .value=${page.segment} @ionChange=${select} scrollable>
          ${tabs.map(([value, label]) => html`<ion-segment-button value=${value}><ion-label>${m[label]}</ion-label></ion-segment-button>`)}
        </ion-segment>
        <div class="tab-pane overview-pane" ?hidden=${page.segment !== 'overview'}>
          <div class="rich-text">${markup(page.overview_desc)}</div>
          <p><b>${m.testOverview}</b></p>
          <div class="rich-text">${markup(page.overviewtest_desc)}</div>
        </div>
        <div class="tab-pane curriculum-pane" ?hidden=${page.segment !== 'curriculum'}>
          ${page.curtablist.map(
            (s) =>
              html`<div class="pane-block subject-row">
                ${picture(s.s_img, 'block-picture')}
                <div class="block-body">
                  <h3 class="block-name">${s.s_name}</h3>
                  <p class="price-line">${m.price}<span class="amount">${priceText(s.s_price)}</span></p>
                  <div class="rich-text">${markup(s.s_desc)}</div>
                  ${subjectButton(page, s)}
                </div>
              </div>`,
          )}
        </div>
        <div class="tab-pane tests-pane" ?hidden=${page.segment !== 'onlinetests'}>
          ${onlineTests(
            page.on_testblist,
            bought,
            () => page.viewtest(page.c_id),
            (row) => page.takefreetest(row.t_id),
          )}
        </div>
        <div class="tab-pane instructor-pane" ?hidden=${page.segment !== 'instructor'}>
          ${page.instructorlist.map(
            (f) =>
              html`<div class="pane-block instructor-row">
                ${picture(f.in_img, 'block-picture')}
                <div class="block-body">
                  <h3 class="block-name">${f.in_name}</h3>
                  <div class="rich-text">${markup(f.in_desc)}</div>
                </div>
              </div>`,
          )}
        </div>
      </ion-card>
    </ion-content>`;
}
