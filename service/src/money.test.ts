/*
 * Drives whole purchases through a test server and compares three computations of the same
 * amounts: the app's cartTotals, the service's payment reply and the stored invoice with its PDF.
 * `start` must run first, because it sets the shared `server` that `cart` and `paidInvoice` use.
 * `cart` then prices the items from the service's own rate and coupon replies and hands back
 * `pay`, whose reply `paidInvoice` takes through the sandbox gateway to the invoice row. Expected
 * amounts are whole paise, while the cart and the payment request work in rupees. Other cases
 * cover place of supply and refusals at checkout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CouponTax } from '../../protocol/cart-totals';
import { numberText } from '../../src/app/lib/number-text';
import { cartTotals } from '../../src/app/lib/totals';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../test/test-payer';
import type { Invoice } from './receipts/invoice';
import { pdfText } from '../test/test-orders';
import type { Settings } from './settings';
import { testServer, type TestServer } from '../test/support';

let server: TestServer;
afterEach(async () => server?.app.close());

// Seeded: course 3 Banking PO Foundation at 1499, subject 6 Biology Revision at 499; coupons
// EXAM10 (10 %), FLAT200 (₹200) and WELCOME50 (₹50, type Z).
const banking = { p_id: '3', p_name: 'Banking', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' };
const revision = { p_id: 6, p_name: 'Revision', p_price: '499', p_img: '', sub_exam_id: 125, cat_type: 'subject' };
type Item = typeof banking | typeof revision;

/** What the cart shows, computed by the app's own code from the service's own replies. */
async function cart(token: string, items: Item[], coupon: string) {
  const rate = (await server.get('getgst')).body.RESPONSE;
  // Without a coupon nothing is asked and the object stays empty, so discount, type and tax mode
  // reach cartTotals as undefined.
  const accepted = coupon ? ((await server.get('getcouponamount', { couponcode: coupon })).body.RESPONSE as Record<string, unknown>) : {};
  const totals = cartTotals({
    prices: items.map((i) => i.p_price),
    rate,
    couponText: coupon,
    discount: accepted.discount_amount,
    coupontype: accepted.type as string | undefined,
    mode: accepted.coupon_tax as CouponTax | undefined,
  });
  // Rupees become whole paise here. The rounding removes binary fractions, as 1.1 * 100 gives
  // 110.00000000000001, which an exact comparison would reject.
  const shown = [totals.totalamount, totals.ct, totals.taxablevalue, totals.finalamount].map((r) => Math.round(r * 100));
  // Sends the cart's own totals when called, not before. The overrides are spread last, so a test
  // can replace finalamount or add a field such as state.
  const pay = (overrides: Record<string, string> = {}) =>
    server.get('payment', {
      userid: token,
      pdetils: JSON.stringify(items),
      aprice: numberText(totals.totalamount),
      finalamount: numberText(totals.finalamount),
      couponcode: coupon,
      app_url: 'http://localhost/',
      ...overrides,
    });
  return { shown, totals, pay };
}

/** Pays the `payment` reply at the sandbox and returns the order's kept invoice. */
async function paidInvoice(reply: Record<string, unknown>): Promise<{ invoice: Invoice; pdf: Buffer }> {
  // The gateway's result has to be posted back to the service before the invoice is looked up; the
  // row is found through the order whose txnid is the reply's transaction_id.
  const paid = await payAtGateway(server.app, gatewayForm(reply), 'success');
  expect((await postForm(server.app, paid.target, paid.result)).statusCode).toBe(200);
  const row = await server.db.get<{ details: string; pdf: string }>(
    'SELECT i.details, i.pdf FROM invoices i JOIN orders o ON o.id = i.order_id WHERE o.txnid = ?',
    [String(reply.transaction_id)],
  );
  // Details are kept as JSON text and the PDF as base64 text. A missing row makes this line throw,
  // which fails the test.
  return { invoice: JSON.parse(row!.details) as Invoice, pdf: Buffer.from(row!.pdf ?? '', 'base64') };
}

async function start(settings: Partial<Settings> = {}) {
  server = await testServer(settings);
  return newStudent(server.db);
}

describe('one tax in the cart, the service and the invoice', () => {
  // sub total, coupon, GST, total in paise, as the cart shows them and the invoice declares them
  it.each<[CouponTax, string, Item[], string, [number, number, number, number]]>([
    ['after_tax', 'no coupon', [revision], '', [49_900, 0, 8_982, 58_882]],
    ['before_tax', 'no coupon', [revision], '', [49_900, 0, 8_982, 58_882]],
    ['after_tax', '₹200 off', [banking], 'FLAT200', [149_900, 20_000, 26_982, 156_882]],
    ['before_tax', '₹200 off', [banking], 'FLAT200', [149_900, 20_000, 23_382, 153_282]],
    ['after_tax', '10 % off two items', [banking, revision], 'EXAM10', [199_800, 19_980, 35_964, 215_784]],
    // 179,820 × 9 % = 16,183.8: each half rounds up to 16,184.
    ['before_tax', '10 % off two items', [banking, revision], 'EXAM10', [199_800, 19_980, 32_368, 212_188]],
    ['after_tax', 'a Z coupon of ₹50', [revision], 'WELCOME50', [49_900, 5_000, 8_982, 53_882]],
    ['before_tax', 'a Z coupon of ₹50', [revision], 'WELCOME50', [49_900, 5_000, 8_082, 52_982]],
  ])('%s, %s', async (mode, _, items, coupon, [subtotal, discount, gst, total]) => {
    // The mode is set on the service alone; the cart learns it from the coupon reply. For FLAT200
    // on 1499, after_tax taxes 149,900 paise for 26,982, while before_tax taxes 129,900 for
    // 23,382.
    const student = await start({ couponTax: mode });
    const shown = await cart(student.token, items, coupon);
    expect(shown.shown).toEqual([subtotal, discount, gst, total]);

    const { body } = await shown.pay();
    expect(body.RESPONSECODE).toBe(1);
    const reply = body.RESPONSE as Record<string, unknown>;
    // The reply carries rupees as text with two decimals: 58,882 paise must read 588.82.
    expect(reply.amount).toBe((total / 100).toFixed(2));

    const { invoice, pdf } = await paidInvoice(reply);
    // A before-tax coupon lowers the taxable value; an after-tax one leaves it at the subtotal and
    // comes off the invoice value instead.
    const taxable = mode === 'before_tax' ? subtotal - discount : subtotal;
    expect([invoice.subtotal, invoice.taxable, invoice.cgst + invoice.sgst, invoice.roundOff, invoice.total]).toEqual([
      subtotal,
      taxable,
      gst,
      0,
      total,
    ]);
    expect(invoice.cgst).toBe(invoice.sgst);
    // A before-tax discount is spread over the lines, and their parts must add up without a lost
    // paisa: 179,820 for the two items with EXAM10.
    expect(invoice.lines.reduce((a, l) => a + l.taxable, 0)).toBe(taxable);
    expect(invoice.afterTaxDiscount).toBe(mode === 'after_tax' ? discount : 0);
    const text = await pdfText(pdf);
    // Dividing by 200 halves the tax and turns paise into rupees: 32,368 gives 161.84 for the CGST
    // half.
    expect(text).toContain(`CGST @ 9% ₹${(gst / 200).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`);
    expect(text).toContain('Round off ₹0.00');
    if (mode === 'after_tax' && discount > 0)
      expect(text).toMatch(/Invoice value ₹[\d,]+\.\d\d Coupon \(\w+\), after tax -₹[\d,]+\.\d\d Round off ₹0\.00 Amount payable ₹/);
  });

  it.each<[CouponTax, CouponTax]>([
    ['after_tax', 'before_tax'],
    ['before_tax', 'after_tax'],
  ])('a %s service refuses the total of a %s cart', async (mode, other) => {
    const student = await start({ couponTax: mode });
    const accepted = (await server.get('getcouponamount', { couponcode: 'FLAT200' })).body.RESPONSE as Record<string, unknown>;
    expect(accepted.coupon_tax).toBe(mode);
    // Same item and coupon under the other mode. An after_tax service expects 1568.82 and gets
    // 1532.82 here; aprice stays right, so finalamount alone causes the refusal.
    const wrong = cartTotals({ prices: ['1499'], rate: 0.18, couponText: 'FLAT200', discount: 200, coupontype: 'F', mode: other });
    const { body } = await (await cart(student.token, [banking], 'FLAT200')).pay({ finalamount: numberText(wrong.finalamount) });
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'The amount to pay does not match the cart' });
  });
});

describe('the place of supply', () => {
  // The institute is in Karnataka (29).
  it.each<[Settings['placeOfSupply'], string, string, [number, number, number], RegExp | null]>([
    ['student', '32', 'Kerala (32)', [0, 0, 8_982], null],
    ['student', 'Karnataka', 'Karnataka (29)', [4_491, 4_491, 0], null],
    ['student', '', 'Karnataka (29)', [4_491, 4_491, 0], /recipient's state is not on record/],
    ['supplier', '32', 'Karnataka (29)', [4_491, 4_491, 0], null],
  ])('%s rule, the student in "%s": supplied in %s', async (rule, state, named, [cgst, sgst, igst], note) => {
    const student = await start({ placeOfSupply: rule, instituteSignatory: 'Meera Iyer, Accounts Manager' });
    const details = await server.get('getgstdetails', { userid: student.token });
    expect(details.body.RESPONSE).toEqual({ state: '', gstin: '', place_of_supply: rule });
    if (state) {
      // The GSTIN goes in lower case and is expected in upper case on the PDF. Its leading 27
      // differs from the states used here, and the update is still accepted.
      const updated = await server.get('updategstdetails', { userid: student.token, state, gstin: '27aapfu0939f1zv' });
      expect(updated.body).toEqual({ RESPONSECODE: 1, RESPONSE: 'GST details updated' });
    }
    const { body } = await (await cart(student.token, [revision], '')).pay();
    const { invoice, pdf } = await paidInvoice(body.RESPONSE as Record<string, unknown>);
    // On 499 the tax is 8,982 paise: one IGST amount when the supply is in another state, two
    // halves of 4,491 when it is in Karnataka.
    expect([invoice.cgst, invoice.sgst, invoice.igst]).toEqual([cgst, sgst, igst]);
    const text = await pdfText(pdf);
    expect(text).toContain(`Place of supply ${named}`);
    if (note) expect(text).toMatch(note);
    else expect(text).not.toContain('not on record');
    if (state) expect(text).toContain('GSTIN: 27AAPFU0939F1ZV');
    expect(text).toContain('For Examora Sample Institute Meera Iyer, Accounts Manager Authorised signatory');
  });

  it('takes the state at checkout, and refuses a state or GSTIN that is none', async () => {
    const student = await start({ placeOfSupply: 'student' });
    expect((await server.get('updategstdetails', { userid: student.token, state: 'Atlantis' })).body).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'state is not an Indian state or union territory',
    });
    expect((await server.get('updategstdetails', { userid: student.token, gstin: '29AAAAA0000A1ZX' })).body).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'The GSTIN has a wrong check character',
    });
    // The state comes with the payment request this time, not through updategstdetails. The last
    // check shows that checkout also writes it to the student's details.
    const { body } = await (await cart(student.token, [revision], '')).pay({ state: '07' });
    const { invoice } = await paidInvoice(body.RESPONSE as Record<string, unknown>);
    expect([invoice.placeOfSupply.name, invoice.igst]).toEqual(['Delhi', 8_982]);
    expect((await server.get('getgstdetails', { userid: student.token })).body.RESPONSE).toMatchObject({ state: '07' });
  });
});

describe('the gateway form fields', () => {
  it('sends the student\u2019s mobile number as phone, and refuses an e-mail address the gateway cannot take', async () => {
    const student = await start();
    const mobile = await server.db.value<string>('SELECT mobile FROM users WHERE id = ?', [student.id]);
    const { body } = await (await cart(student.token, [revision], '')).pay();
    expect(body.RESPONSE).toMatchObject({ phone: mobile });

    // 39 letters and the 13 characters of the domain part with its @ make 52, two over the limit
    // of 50.
    await server.write('UPDATE users SET email = ? WHERE id = ?', [`${'a'.repeat(39)}@examora.test`, student.id]);
    const refused = await (await cart(student.token, [banking], '')).pay();
    expect(refused.body).toEqual({
      RESPONSECODE: 0,
      RESPONSE:
        'Your e-mail address is longer than the 50 characters the payment gateway accepts. Please change it in your profile, then pay.',
    });
  });
});
