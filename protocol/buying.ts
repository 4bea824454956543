// Buying: the tax rate, coupons, starting a payment at the gateway and confirming it.
import * as v from 'valibot';
import { COUPON_TAX_MODES } from './cart-totals';
import { contract, studentNeeded } from './contract';
import { optional, params, text } from './fields';

export const buyingContracts = {
  getgst: contract({ method: 'GET', public: true, params: params({}), response: v.number() }),

  // The app sends the cart's amount too; the coupon does not depend on it. Refused when expired or used up in all.
  getcouponamount: contract({
    method: 'GET',
    params: params({ couponcode: text }),
    // coupon_tax: where the service takes the coupon off (after_tax: off the price with GST; before_tax: off the price, GST on the rest).
    response: v.object({
      coupon_code: v.string(),
      type: v.picklist(['P', 'F', 'Z']),
      discount_amount: v.number(),
      coupon_tax: v.picklist(COUPON_TAX_MODES),
    }),
  }),

  /**
   * userid is the student's token; pdetils the cart as JSON text; aprice the sub total and
   * finalamount the total as the app computed them, both checked against the catalogue;
   * couponcode the coupon the student applied (empty: none; absent: an app that does not say);
   * state the student's state as a GST state code or name, kept for their invoices (absent: as before).
   * phone in the reply is the student's mobile number, for the gateway's form.
   */
  payment: contract({
    method: 'GET',
    params: params({
      userid: text,
      pdetils: text,
      aprice: text,
      finalamount: text,
      app_url: optional,
      couponcode: optional,
      state: optional,
    }),
    student: studentNeeded('userid', 'User not found'),
    response: v.object({
      key: v.string(),
      transaction_id: v.string(),
      amount: v.string(),
      product_info: v.string(),
      first_name: v.string(),
      email: v.string(),
      phone: v.string(),
      surl: v.string(),
      furl: v.string(),
      curl: v.string(),
      hash: v.string(),
    }),
  }),

  /**
   * The student's details for GST invoices: state a GST state code, gstin their GSTIN (both empty
   * when not given), and place_of_supply the institute's rule (student: the state decides the tax,
   * so checkout asks for it).
   */
  getgstdetails: contract({
    method: 'GET',
    params: params({ userid: text }),
    student: studentNeeded('userid', 'User not found'),
    response: v.object({ state: v.string(), gstin: v.string(), place_of_supply: v.picklist(['supplier', 'student']) }),
  }),

  // Either or both; an empty value clears it. A GSTIN is checked with its check character.
  updategstdetails: contract({
    method: 'GET',
    params: params({ userid: text, state: optional, gstin: optional }),
    student: studentNeeded('userid', 'User not found'),
    response: v.literal('GST details updated'),
  }),

  // The app sends the cart again; what was paid for is the order's own, so it is not read.
  confirm_payment: contract({
    method: 'GET',
    params: params({ user_id: optional, txnid: text }),
    student: studentNeeded('user_id', 'Payment not found'),
    response: v.literal('Payment confirmed'),
  }),
};
