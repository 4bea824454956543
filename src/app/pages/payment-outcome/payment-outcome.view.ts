/*
 * Draws the end of a checkout from the outcome the page read when it was created. A missing
 * outcome gives an empty screen, a failed or cancelled one a note with a way back to the cart, and
 * a paid one the purchase details.
 */
import { html } from 'lit-html';
import { t } from '../../i18n';
import { priceText } from '../../i18n/money';
import { titleCase } from '../../lib/title-case';
import { pageHeader } from '../../ui/header';
import type { PaymentOutcomePage } from './payment-outcome.page';
import './payment-outcome.css';

export function paymentOutcomeView(page: PaymentOutcomePage) {
  const outcome = page.outcome;
  const m = t().payment;
  // Seen only while the page is leading home. The header calls `done()` because `back()` would
  // open the cart when there is no outcome.
  if (!outcome) return html`${pageHeader(m.title, { back: () => page.done() })}<ion-content></ion-content>`;
  // The status itself is the key of the heading text, so each status needs a message of the same
  // name.
  const heading = m[outcome.status];
  if (outcome.status !== 'paid') {
    return html`${pageHeader(heading, { back: () => page.back() })}
      <ion-content class="ion-padding payment-outcome ${outcome.status}">
        <div class="outcome-card" role="status">
          <h2 class="outcome-heading">${heading}</h2>
          <p class="outcome-note">${m.nothingCharged} ${m.cartAsItWas}</p>
          <ion-button expand="block" class="try-again" @click=${() => page.tryagain()}>${m.tryAgain}</ion-button>
        </div>
      </ion-content>`;
  }
  // Only a paid outcome gets this far, which is what lets the template read `items`, `amount` and
  // `email`. An empty address leaves out the receipt line.
  return html`${pageHeader(heading, { back: () => page.back() })}
    <ion-content class="ion-padding payment-outcome paid">
      <div class="outcome-card" role="status">
        <h2 class="outcome-heading">${heading}</h2>
        <p class="outcome-label">${m.youBought}</p>
        <ul class="bought-items">
          ${outcome.items.map((name) => html`<li class="bought-item">${titleCase(name)}</li>`)}
        </ul>
        <p class="paid-line">${m.amountPaid} <span class="paid-amount">${priceText(outcome.amount)}</span></p>
        ${
          outcome.email
            ? html`<p class="receipt-line">${m.receiptBefore}<span class="receipt-address">${outcome.email}</span>${m.receiptAfter}</p>`
            : ''
        }
        <ion-button expand="block" class="go-to-courses" @click=${() => page.gotomycourses()}>${m.goToCourses}</ion-button>
      </div>
    </ion-content>`;
}
