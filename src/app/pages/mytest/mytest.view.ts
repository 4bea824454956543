/*
 * Draws the purchases and attempts screen as lit-html templates from the page's present state and
 * passes taps back to its methods. The view keeps no state of its own: the tab shown follows
 * page.segment, and the lists follow the page's arrays. Tests kept on the phone are drawn above
 * the two panes, whichever tab is chosen. When the content could not be reached, a notice takes
 * the place of the tabs, but the running tests stay.
 */
import { html, nothing } from 'lit-html';
import { defineCustomElement as badgeEl } from '@ionic/core/components/ion-badge.js';
import { formatNumber, t } from '../../i18n';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import type { MytestPage, MytestSegment } from './mytest.page';
import './mytest.css';

// Registers ion-badge with the browser, which the practice mark below needs; an element that is
// not registered would show its text without the badge's look or behaviour.
badgeEl();

/** The tests running on this phone, each with its time left and a way back in. */
function runningView(page: MytestPage) {
  // Worked out afresh at each draw, so the minutes shown are those of the latest draw and do not
  // count down by themselves.
  const rows = page.running();
  if (!rows.length) return nothing;
  const m = t().mytest;
  return html`<section class="running-tests" aria-label=${m.running}>
    ${rows.map(
      (r) =>
        html`<ion-card class="running-card" data-test=${r.test_id}>
          <div class="attempt-body">
            <div class="attempt-text">
              <div class="attempt-line"><span class="attempt-title">${r.name}</span></div>
              <div class="running-state">${r.pending ? m.submitPending : `${m.running} · ${m.timeLeft(formatNumber(r.minutesLeft))}`}</div>
            </div>
            <ion-button size="small" class="continue-test" @click=${() => page.continueTest(r.test_id)}>${m.continueTest}</ion-button>
          </div>
        </ion-card>`,
    )}
  </section>`;
}

export function mytestView(page: MytestPage) {
  // A tap reaches the tab before the segment reports a change: every tap on "Attempted" reloads it,
  // and a change made by a swipe is still followed.
  const select = (e: CustomEvent<{ value?: unknown }>) => {
    const value = e.detail.value as MytestSegment;
    // After a tap the page already has this value, so the change event that follows is dropped.
    // Without the check, one tap on a tab would call segmentChanged twice.
    if (value !== page.segment) page.segmentChanged(value);
  };
  const m = t().mytest;
  // The running tests come from the phone's storage and not from a reply, so a student can still
  // get back into one from here.
  if (page.content.unreached) {
    return html`${pageHeader(m.title, { back: () => page.goback() })}
      <ion-content class="mytest">${runningView(page)}${unreachedNotice(page.content)}</ion-content>`;
  }
  // Both panes are always built and only hidden, so changing tabs keeps their elements. Course
  // names and descriptions go through markup, while an attempt's title is put in as plain text.
  // The score depends on whether total is present, not on its size: 12 with a total of 30 shows
  // "12 / 30", with a total of 0 "12 / 0", and without one just "12".
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="mytest">
      <ion-segment .value=${page.segment} @ionChange=${select}>
        <ion-segment-button value="purchase" @click=${() => page.segmentChanged('purchase')}
          ><ion-label>${m.purchase}</ion-label></ion-segment-button
        >
        <ion-segment-button value="attempted" @click=${() => page.segmentChanged('attempted')}
          ><ion-label>${m.attempted}</ion-label></ion-segment-button
        >
      </ion-segment>
      ${runningView(page)}
      <div class="pane purchase-pane" ?hidden=${page.segment !== 'purchase'}>
        ${page.purchasearray.map(
          (p) =>
            html`<ion-card button class="purchase-card" @click=${() => page.gotoregularccoursepage(p.cat_id)}>
              <ion-card-header>
                <ion-card-title class="purchase-title"
                  >${markup(p.name)}${p.subject_name !== '' ? html` &gt; ${markup(p.subject_name)}` : nothing}</ion-card-title
                >
              </ion-card-header>
              <ion-card-content class="rich-text">${markup(p.desc)}</ion-card-content>
            </ion-card>`,
        )}
      </div>
      <div class="pane attempted-pane" ?hidden=${page.segment !== 'attempted'}>
        ${page.attemptestarray.map(
          (a) =>
            html`<ion-card button class="attempt-card" @click=${() => page.gotoresult(a.attempted_test_id, a.test_id)}>
              <div class="attempt-body">
                <div class="attempt-text">
                  <div class="attempt-line">
                    <span class="attempt-title">${a.title}</span>
                    ${a.practice ? html`<ion-badge color="medium" class="attempt-practice">${m.practice}</ion-badge>` : nothing}
                    <span class="attempt-count">${m.questions(String(a.totalqust))}</span>
                  </div>
                  <div class="attempt-date">${m.date(a.date)}</div>
                </div>
                ${
                  a.total === undefined
                    ? html`<span class="attempt-score" aria-label=${m.marksScored}>${a.scored}</span>`
                    : html`<span class="attempt-score with-total" aria-label=${m.scoreLabel(String(a.scored), String(a.total))}
                        >${a.scored} / ${a.total}</span
                      >`
                }
              </div>
            </ion-card>`,
        )}
      </div>
    </ion-content>`;
}
