/*
 * Draws the cart screen with lit-html from the fields of the page object and hands taps back to
 * its methods. The exported view picks between the filled cart and an empty-cart notice; the
 * filled cart lists the items, then the coupon row, then either the totals with checkout or the
 * notice that the content did not come. No state is kept here: the coupon code and the checkout
 * state are written straight to the page. Amounts are only formatted, so the page must have its
 * sums ready before a draw.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { basisPointsOf } from '../../../../protocol/cart-totals';
import { t } from '../../i18n';
import { priceText, rupees } from '../../i18n/money';
import { textOf } from '../../lib/reply';
import { titleCase } from '../../lib/title-case';
import { pageHeader } from '../../ui/header';
import { unreachedNotice } from '../../ui/unreached';
import { picture } from '../test-details/rating';
import './cartitem.css';
import type { CartitemPage } from './cartitem.page';
import '../../ui/input';
import { stateChoice } from '../../ui/state-choice';

/**
 * A null or undefined value becomes the empty text; without the fallback, String() would turn it
 * into the word "null" or "undefined".
 */
const inputText = (e: Event) => String((e.target as HTMLInputElement).value ?? '');

/**
 * The sign is printed before the formatted amount and the amount is not negated: a discount is
 * passed as it stands together with '-'.
 */
function totalLine(label: string, amount: number, className: string, sign = '') {
  return html`<div class="total-line ${className}">
    <span class="total-label">${label}</span><span class="total-amount">${sign}${rupees(amount)}</span>
  </div>`;
}

/** "18% GST Charge", at the rate the service gave. */
function gstLabel(page: CartitemPage): string {
  const m = t().cart;
  // Basis points are hundredths of a percent, so 1800 gives "18" and 1250 gives "12.5". With no
  // rate known, the label without a number is used.
  return page.gst === undefined ? m.gst : m.gstAt(String(basisPointsOf(page.gst) / 100));
}

/**
 * Rows are keyed by the item object, not by its id: a row keeps its DOM while the same object
 * stays in page.cartitems, and a new object with the same id gets a new row. The same object must
 * not be listed twice, as repeat needs unique keys. Totals, state choice and checkout button share
 * one branch, so none of them shows while page.content.unreached is set; the items and the coupon
 * row stay.
 */
function cartView(page: CartitemPage) {
  const m = t().cart;
  return html`<div class="cart-summary">
      <span class="cart-count">${m.count(page.cartcount)}</span>
      <span class="cart-final">${rupees(page.finalamount)}</span>
    </div>
    ${repeat(
      page.cartitems,
      (item) => item,
      (item) =>
        html`<ion-card class="cart-item ${page.isOwned(item) ? 'owned' : ''}">
          <div class="cart-item-row">
            ${picture(textOf(item.p_img), 'cart-picture')}
            <div class="cart-item-body">
              <h3 class="cart-item-name">${titleCase(textOf(item.p_name))}</h3>
              <p class="cart-item-price">${priceText(item.p_price)}</p>
              ${page.isOwned(item) ? html`<p class="owned-note" role="status">${m.owned}</p>` : ''}
            </div>
            <ion-button fill="outline" size="small" class="remove-item" @click=${() => page.deletecrtitem(item.p_id, item.cat_type)}
              >${m.remove}</ion-button
            >
          </div>
        </ion-card>`,
    )}
    <div class="coupon-row">
      <ion-item class="coupon-item" lines="full">
        <ion-input
          class="coupon-code"
          aria-label=${m.couponLabel}
          placeholder=${m.couponPlaceholder}
          autocorrect="on"
          clear-input
          clear-on-edit
          .value=${page.couponcode}
          @ionInput=${(e: Event) => (page.couponcode = inputText(e))}
        ></ion-input>
      </ion-item>
      <ion-button class="apply-coupon" @click=${() => page.coupon()}>${m.applyCoupon}</ion-button>
    </div>
    ${
      // Totals without the rate would be wrong, and a checkout with them refused.
      page.content.unreached
        ? unreachedNotice(page.content)
        : html`<div class="totals">
              ${totalLine(m.subTotal, page.totalamount, 'sub-total')}
              ${
                // The lines in the order the sums are made: a coupon taken off before GST comes first.
                page.coupontax === 'before_tax'
                  ? html`${totalLine(m.couponDiscount, page.ct, 'coupon-discount', '-')}
                    ${totalLine(gstLabel(page), page.taxablevalue, 'gst-charge')}`
                  : html`${totalLine(gstLabel(page), page.taxablevalue, 'gst-charge')}
                    ${totalLine(m.couponDiscount, page.ct, 'coupon-discount', '-')}`
              }
              ${totalLine(m.total, page.finalamount, 'grand-total')}
            </div>
            ${
              page.placeofsupply === 'student'
                ? html`<p class="checkout-state-hint">${t().gstState.checkout}</p>
                    <ion-list class="checkout-state">${stateChoice(page.checkoutstate, (code) => (page.checkoutstate = code))}</ion-list>`
                : ''
            }
            <ion-button expand="block" class="checkout" @click=${() => page.gotopayment()}>${m.checkout}</ion-button>`
    }`;
}

/**
 * The cart is drawn when nocart is the number 1, despite the name. The comparison is strict, so
 * the text '1' would give the empty-cart notice.
 */
export function cartitemView(page: CartitemPage) {
  const m = t().cart;
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding cart-screen">
      ${
        page.nocart === 1
          ? cartView(page)
          : html`<div class="empty-cart" role="status">
              <p class="no-cart">${m.empty}</p>
              <p class="empty-cart-hint">${m.emptyHint}</p>
              <ion-button fill="outline" class="browse-courses" @click=${() => page.browse()}>${m.browse}</ion-button>
            </div>`
      }
    </ion-content>`;
}
