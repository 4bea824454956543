/*
 * Draws the test series screen from the page's fields and calls its methods on taps. If the load
 * was not reached, a notice and the back arrow are all that is shown. Otherwise a summary card
 * with one button stands above two tabs, and the list of tests is drawn by the same helper the
 * course screen uses.
 */
import { html, nothing } from 'lit-html';
import { t } from '../../i18n';
import { priceText } from '../../i18n/money';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import { onlineTests, picture, rating } from '../test-details/rating';
import { boughtState } from '../test-details/rows';
import type { SeriesTab, TestseriesdetialsPage } from './testseriesdetials.page';

/**
 * 0 offers the cart and 1 opens the series; any other state draws no button.
 */
function seriesButton(page: TestseriesdetialsPage) {
  const state = boughtState(page.is_course_purchased);
  const m = t().details;
  if (state === 0)
    return html`<ion-button expand="block" class="add-to-cart" @click=${() => page.gotocart(page.c_id)}>${m.addToCart}</ion-button>`;
  if (state === 1)
    return html`<ion-button expand="block" class="view-series" @click=${() => page.gotomytest(page.c_id)}>${m.viewTest}</ion-button>`;
  return nothing;
}

export function testseriesdetialsView(page: TestseriesdetialsPage) {
  const m = t().details;
  if (page.content.unreached) {
    // Uses a fixed title, as c_name is empty until a reply has been accepted.
    return html`${pageHeader(m.seriesTitle, { back: () => page.goback() })}
      <ion-content class="details-screen series-details">${unreachedNotice(page.content)}</ion-content>`;
  }
  // One flag for the whole list: a bought series makes all its tests count as bought, whatever
  // their own flags say.
  const bought = boughtState(page.is_course_purchased) === 1;
  // The cast relies on the two segment buttons below using exactly the SeriesTab values.
  const select = (e: CustomEvent<{ value?: unknown }>) => page.segmentChanged(e.detail.value as SeriesTab);
  // Both panes are always rendered and ?hidden covers the one not chosen, so a segment value
  // outside the two would hide both.
  return html`${pageHeader(page.c_name, { back: () => page.goback(), end: rating() })}
    <ion-content class="details-screen series-details">
      <ion-card class="summary-card">
        ${picture(page.c_image, 'card-picture')}
        <ion-card-content>
          <p class="price-line full-price">${m.fullTestPrice}<span class="amount">${priceText(page.full_c_price)}</span></p>
          <p class="price-line offer-price">${m.offerPrice}<span class="amount">${priceText(page.c_offer_price)}</span></p>
          <p class="valid-line">${m.validUpto(page.c_validdate)}</p>
          ${seriesButton(page)}
        </ion-card-content>
      </ion-card>
      <ion-card class="tabs-card">
        <ion-segment .value=${page.segment} @ionChange=${select}>
          <ion-segment-button value="overview"><ion-label>${m.overview}</ion-label></ion-segment-button>
          <ion-segment-button value="onlinetests"><ion-label>${m.onlineTests}</ion-label></ion-segment-button>
        </ion-segment>
        <div class="tab-pane overview-pane" ?hidden=${page.segment !== 'overview'}>
          <p><b>${m.testOverview}</b></p>
          <div class="rich-text">${markup(page.overviewtest_desc)}</div>
        </div>
        <div class="tab-pane tests-pane" ?hidden=${page.segment !== 'onlinetests'}>
          ${onlineTests(
            page.on_testblist,
            bought,
            () => page.viewtest(page.c_id),
            (row) => page.takefreetest(row.t_id),
          )}
        </div>
      </ion-card>
    </ion-content>`;
}
