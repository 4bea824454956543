// Buying: the tax rate, coupons, starting a payment at the gateway and confirming it.
import * as v from 'valibot';
import { contract } from './contract';
import { optional, params, text } from './fields';

export const buyingContracts = {
  getgst: contract({ method: 'GET', params: params({}), response: v.number() }),

  // The app sends the cart's amount too; the coupon does not depend on it. Refused when expired or used up in all.
  getcouponamount: contract({
    method: 'GET',
    params: params({ couponcode: text }),
    response: v.object({ coupon_code: v.string(), type: v.picklist(['P', 'F', 'Z']), discount_amount: v.number() }),
  }),

  /**
   * userid is the student's token; pdetils the cart as JSON text; aprice the sub total and
   * finalamount the total as the app computed them, both checked against the catalogue;
   * couponcode the coupon the student applied (empty: none; absent: an app that does not say).
   */
  payment: contract({
    method: 'GET',
    params: params({ userid: text, pdetils: text, aprice: text, finalamount: text, app_url: optional, couponcode: optional }),
    response: v.object({
      key: v.string(),
      transaction_id: v.string(),
      amount: v.string(),
      product_info: v.string(),
      first_name: v.string(),
      email: v.string(),
      surl: v.string(),
      furl: v.string(),
      curl: v.string(),
      hash: v.string(),
    }),
  }),

  // The app sends the cart again; what was paid for is the order's own, so it is not read.
  confirm_payment: contract({
    method: 'GET',
    params: params({ user_id: optional, txnid: text }),
    response: v.literal('Payment confirmed'),
  }),
};
