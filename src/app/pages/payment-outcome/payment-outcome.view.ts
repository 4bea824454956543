import { html } from 'lit-html';
import { priceText } from '../../lib/money';
import { titleCase } from '../../lib/title-case';
import { pageHeader } from '../../ui/header';
import { NOTHING_CHARGED, type PaymentOutcomePage } from './payment-outcome.page';
import './payment-outcome.css';

const HEADINGS = { paid: 'Payment successful', failed: 'Payment failed', cancelled: 'Payment cancelled' } as const;

export function paymentOutcomeView(page: PaymentOutcomePage) {
  const outcome = page.outcome;
  if (!outcome) return html`${pageHeader('Payment', { back: () => page.done() })}<ion-content></ion-content>`;
  const heading = HEADINGS[outcome.status];
  if (outcome.status !== 'paid') {
    return html`${pageHeader(heading, { back: () => page.back() })}
      <ion-content class="ion-padding payment-outcome ${outcome.status}">
        <div class="outcome-card" role="status">
          <h2 class="outcome-heading">${heading}</h2>
          <p class="outcome-note">${NOTHING_CHARGED} Your cart is as it was.</p>
          <ion-button expand="block" class="try-again" @click=${() => page.tryagain()}>Try again</ion-button>
        </div>
      </ion-content>`;
  }
  return html`${pageHeader(heading, { back: () => page.back() })}
    <ion-content class="ion-padding payment-outcome paid">
      <div class="outcome-card" role="status">
        <h2 class="outcome-heading">${heading}</h2>
        <p class="outcome-label">You bought</p>
        <ul class="bought-items">
          ${outcome.items.map((name) => html`<li class="bought-item">${titleCase(name)}</li>`)}
        </ul>
        <p class="paid-line">Amount paid <span class="paid-amount">${priceText(outcome.amount)}</span></p>
        ${
          outcome.email
            ? html`<p class="receipt-line">A receipt is on its way to <span class="receipt-address">${outcome.email}</span>.</p>`
            : ''
        }
        <ion-button expand="block" class="go-to-courses" @click=${() => page.gotomycourses()}>Go to My Courses</ion-button>
      </div>
    </ion-content>`;
}
