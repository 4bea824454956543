// The self-submitting page that carries the payment form to the gateway.
import { numberText } from './number-text';
import { field } from './reply';

/** The gateway form's hidden fields, in the order they are written. */
export const FORM_FIELDS = [
  'firstname',
  'email',
  'phone',
  'surl',
  'curl',
  'furl',
  'key',
  'hash',
  'txnid',
  'productinfo',
  'amount',
] as const;

export type FormField = (typeof FORM_FIELDS)[number];
export type FormValues = Record<FormField, string>;

/** Which field of the `payment` reply fills each form field. */
const REPLY_FIELD: FormValues = {
  firstname: 'first_name',
  email: 'email',
  phone: 'phone',
  surl: 'surl',
  curl: 'curl',
  furl: 'furl',
  key: 'key',
  hash: 'hash',
  txnid: 'transaction_id',
  productinfo: 'product_info',
  amount: 'amount',
};

/**
 * The one script of the page. The app's content policy allows exactly this text by its
 * hash, so any change here must be matched there.
 */
export const SUBMIT_SCRIPT = "document.getElementById('payu_form').submit();";

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return numberText(value);
  return '';
}

/** The form values from a `payment` reply's RESPONSE; a missing or odd field is empty. */
export function formValues(response: unknown): FormValues {
  const values = {} as FormValues;
  for (const name of FORM_FIELDS) values[name] = valueText(field(response, REPLY_FIELD[name]));
  return values;
}

/** Safe inside a quoted attribute value, whichever quote is used. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The gateway's payment page setting resolved against the app's own address. */
export function paymentTarget(setting: string, appUrl: string): string {
  try {
    return new URL(setting, appUrl).href;
  } catch {
    return setting;
  }
}

/** The form to the gateway; `payNow` labels its button, for a phone that does not run the script. */
export function gatewayForm(values: FormValues, action: string, payNow: string): string {
  const fields = FORM_FIELDS.map((name) => `<input type="hidden" name="${name}" value="${escapeAttribute(values[name])}">`).join('');
  return `<form id="payu_form" method="post" accept-charset="UTF-8" action="${escapeAttribute(action)}">${fields}<button type="submit">${escapeAttribute(payNow)}</button></form>`;
}

/** A minimal page in the app's language: the form, then the script that submits it once the page has loaded. */
export function paymentPage(form: string, title: string, lang: string): string {
  return `<!DOCTYPE html><html lang="${escapeAttribute(lang)}"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeAttribute(title)}</title></head><body>${form}<script>${SUBMIT_SCRIPT}</script></body></html>`;
}

/** The page as a data address; carried as UTF-8 so that names in any script survive. */
export function dataAddress(page: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(page)) binary += String.fromCharCode(byte);
  return 'data:text/html;base64,' + btoa(binary);
}
