// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  dataAddress,
  escapeAttribute,
  FORM_FIELDS,
  type FormValues,
  formValues,
  gatewayForm,
  paymentPage,
  paymentTarget,
  SUBMIT_SCRIPT,
} from './checkout-form';
import { en } from '../i18n/en';
import { hi } from '../i18n/hi';

/**
 * Checks the page that posts a payment to the gateway by building it from a sample reply and
 * reading it back as a document. Values pass through `formValues`, `gatewayForm`, `paymentPage`
 * and `dataAddress`; `decode` undoes the last step and parses the HTML, so those cases compare
 * parsed fields and texts instead of markup. Escaping, odd reply values, the script's hash and the
 * resolving of addresses are also checked directly. The cases share this reply, and those that
 * need another value spread it into a new object.
 */
const reply = {
  key: 'examoraKey',
  transaction_id: 'EXM123',
  amount: 588.82,
  product_info: 'Banking PO Foundation',
  first_name: 'रमेश कुमार',
  email: 'demo.student@examora.test',
  phone: '9876543210',
  surl: 'http://localhost:8100/payment/success',
  furl: 'http://localhost:8100/payment/failure',
  curl: 'http://localhost:8100/payment/cancel',
  hash: 'abc123',
};

const englishPage = (values: FormValues, action: string) =>
  paymentPage(gatewayForm(values, action, en.payment.payNow), en.payment.title, 'en');

/** The page the browser would show, decoded from the data address. */
function decode(address: string): Document {
  const prefix = 'data:text/html;base64,';
  expect(address.startsWith(prefix)).toBe(true);
  const bytes = Buffer.from(address.slice(prefix.length), 'base64');
  // `Buffer` skips characters that are not base64 and accepts missing padding, so only encoding
  // the bytes again shows that the address was well formed.
  expect(Buffer.from(address.slice(prefix.length), 'base64').toString('base64')).toBe(address.slice(prefix.length));
  // The bytes must be read as UTF-8 for the Devanagari name to survive. A document from
  // `DOMParser` does not run its scripts, so nothing is submitted here.
  return new DOMParser().parseFromString(bytes.toString('utf8'), 'text/html');
}

describe('the gateway form', () => {
  it('writes the hidden fields in order from the reply', () => {
    const doc = decode(dataAddress(englishPage(formValues(reply), 'https://pay.example/_payment')));
    const form = doc.querySelector('form')!;
    expect(form.id).toBe('payu_form');
    expect(form.getAttribute('method')).toBe('post');
    expect(form.getAttribute('action')).toBe('https://pay.example/_payment');
    const inputs = [...form.querySelectorAll('input')];
    // Compares the order too, which an object comparison of names and values would not notice.
    expect(inputs.map((i) => [i.type, i.name])).toEqual(FORM_FIELDS.map((n) => ['hidden', n]));
    expect(Object.fromEntries(inputs.map((i) => [i.name, i.value]))).toEqual({
      firstname: 'रमेश कुमार',
      email: 'demo.student@examora.test',
      phone: '9876543210',
      surl: reply.surl,
      curl: reply.curl,
      furl: reply.furl,
      key: 'examoraKey',
      hash: 'abc123',
      txnid: 'EXM123',
      productinfo: 'Banking PO Foundation',
      amount: '588.82',
    });
    expect(form.querySelector('button[type="submit"]')).not.toBeNull();
  });

  it('ends the page with the script that submits the form, after the form', () => {
    const doc = decode(dataAddress(englishPage(formValues(reply), '/x')));
    const body = [...doc.body.children].map((e) => e.tagName);
    // The script runs as soon as the parser reaches it; placed before the form, it would find no
    // `payu_form` to submit.
    expect(body).toEqual(['FORM', 'SCRIPT']);
    expect(doc.querySelector('script')!.textContent).toBe(SUBMIT_SCRIPT);
    expect(doc.querySelector('meta[charset]')!.getAttribute('charset')).toBe('UTF-8');
  });

  it('speaks the language it is given: the page, its title and the button for a phone without scripts', () => {
    const doc = decode(dataAddress(paymentPage(gatewayForm(formValues(reply), '/x', hi.payment.payNow), hi.payment.title, 'hi')));
    expect(doc.documentElement.lang).toBe('hi');
    expect(doc.title).toBe(hi.payment.title);
    expect(doc.querySelector('button[type="submit"]')!.textContent).toBe(hi.payment.payNow);
    // If both languages had the same label, the check above would pass even with the English one.
    expect(hi.payment.payNow).not.toBe(en.payment.payNow);
  });

  // The markup row would close the attribute and add a second script if left unescaped. The entity
  // row must come back as the five characters `&amp;`, so its ampersand has to be escaped as well.
  it.each([
    ['a double quote', 'a"b'],
    ['a single quote', "O'Brien"],
    ['an ampersand', 'Tom & Jerry'],
    ['markup', '"><script>alert(1)</script>'],
    ['an entity', '&amp;'],
    ['Devanagari and an emoji', 'रमेश 🎓'],
  ])('carries %s through unchanged', (_, text) => {
    const doc = decode(dataAddress(englishPage(formValues({ ...reply, product_info: text }), '/x')));
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(doc.querySelector<HTMLInputElement>('input[name="productinfo"]')!.value).toBe(text);
  });

  it('escapes every character that could end a quoted attribute', () => {
    // Each character becomes its decimal code, so `&` turns into `&#38;`. The replacement is a
    // single pass, so the ampersands it writes are not escaped again.
    expect(escapeAttribute(`&<>"'x`)).toBe('&#38;&#60;&#62;&#34;&#39;x');
  });

  // Anything but a string or a finite number becomes empty text. Numbers are not rounded:
  // 588.8199999999999 keeps all its digits.
  it.each([
    ['a missing field', { ...reply, hash: undefined }, 'hash', ''],
    ['a record', { ...reply, hash: { a: 1 } }, 'hash', ''],
    ['a number written shortest', { ...reply, amount: 588.8199999999999 }, 'amount', '588.8199999999999'],
    ['a whole number', { ...reply, transaction_id: 42 }, 'txnid', '42'],
  ])('reads %s', (_, value, name, text) => {
    expect(formValues(value)[name as 'hash']).toBe(text);
  });

  // The hash covers the exact text of the script, so even an added space needs a new value in
  // `index.html`; otherwise the content policy would block the script and the form would wait for
  // its button.
  it('matches the script hash the app allows', () => {
    const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../index.html'), 'utf8');
    const hash = createHash('sha256').update(SUBMIT_SCRIPT, 'utf8').digest('base64');
    expect(html).toContain(`'sha256-${hash}'`);
  });
});

describe('the payment page address', () => {
  // A leading slash replaces the whole path, so `index.html` drops out. Without one, the setting
  // is placed under `/shop/`, which depends on that address ending in a slash. An absolute setting
  // ignores the app's address.
  it.each([
    ['relative setting', '/gateway/_payment', 'http://localhost:8100/index.html', 'http://localhost:8100/gateway/_payment'],
    ['relative to a sub folder', 'gateway/_payment', 'https://app.example/shop/', 'https://app.example/shop/gateway/_payment'],
    ['absolute setting kept', 'https://secure.payu.in/_payment', 'http://localhost:8100/', 'https://secure.payu.in/_payment'],
  ])('%s', (_, setting, app, target) => {
    expect(paymentTarget(setting, app)).toBe(target);
  });
});
