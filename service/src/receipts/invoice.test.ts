/*
 * Checks the money, dates, tax and numbering behind a GST invoice, then the invoice object built
 * from a paid order and the PDF drawn from it. The early groups pin down the helpers one at a
 * time: wording and splitting of paise, the tax found back from a charged total, the Indian year,
 * GSTIN rules and the seller's settings. The later groups pass an order through `buildInvoice`,
 * whose result feeds `invoicePdf`, and read the text back with `pdfText`. Amounts are whole paise
 * and rates are basis points, so 1800 is 18%. Orders and sellers are plain constants or made
 * afresh, and no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { financialYear, indianDate } from './calendar';
import { gstinProblem, gstSettingsProblems, homeState, stateOf } from '../gstin';
import { buildInvoice, invoiceNumber, taxesOf, type PaidOrder } from './invoice';
import { amountInWords, apportion, figures, paiseOf } from './money';
import { checkProductionSafety, checkSettings, loadSettings } from '../settings';
import { invoicePdf, scriptRuns } from './pdf';
import { pdfText } from '../../test/test-orders';

describe('amounts in words, the Indian way', () => {
  // The digit separators in these literals vary: `100_000_00` is 1,00,000 rupees and no paise,
  // while `10_010_000` is 1,00,100 rupees. Above 99 crore the count of crores is itself put into
  // words, as in "One Thousand Crore".
  it.each([
    [0, 'Zero Rupees Only'],
    [1, 'One Paisa Only'],
    [50, 'Fifty Paise Only'],
    [100, 'One Rupee Only'],
    [101, 'One Rupee and One Paisa Only'],
    [1_100, 'Eleven Rupees Only'],
    [10_500, 'One Hundred Five Rupees Only'],
    [58_882, 'Five Hundred Eighty-Eight Rupees and Eighty-Two Paise Only'],
    [99_999, 'Nine Hundred Ninety-Nine Rupees and Ninety-Nine Paise Only'],
    [100_000_00, 'One Lakh Rupees Only'],
    [10_010_000, 'One Lakh One Hundred Rupees Only'],
    [99_999_999_99, 'Nine Crore Ninety-Nine Lakh Ninety-Nine Thousand Nine Hundred Ninety-Nine Rupees and Ninety-Nine Paise Only'],
    [1_234_567_890, 'One Crore Twenty-Three Lakh Forty-Five Thousand Six Hundred Seventy-Eight Rupees and Ninety Paise Only'],
    [1_000_000_000_00, 'One Hundred Crore Rupees Only'],
    [1_000_000_000_000, 'One Thousand Crore Rupees Only'],
    [12_345_678_900_000, 'Twelve Thousand Three Hundred Forty-Five Crore Sixty-Seven Lakh Eighty-Nine Thousand Rupees Only'],
  ])('%d paise: %s', (paise, words) => {
    expect(amountInWords(paise)).toBe(words);
  });
});

describe('amounts in figures', () => {
  // Grouping takes the last three digits of the rupees, then pairs: 12345678 paise are 123456
  // rupees and 78 paise, hence 1,23,456.78. The minus sign must survive even when the rupees are
  // zero, because a round off can be -1 paisa.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [99_900, '999.00'],
    [123_456_78, '1,23,456.78'],
    [1_234_567_890, '1,23,45,678.90'],
    [-1, '-0.01'],
  ])('%d paise is %s', (paise, text) => {
    expect(figures(paise)).toBe(text);
  });

  // Text and numbers are both accepted, and float noise must round to the nearest paisa:
  // 588.8199999999999 is 58,882, not 58,881. Half a paisa goes up. Text that is not a plain
  // number, such as one with a comma, reads as 0 instead of throwing.
  it.each([
    ['499', 49_900],
    ['588.82', 58_882],
    ['588.8199999999999', 58_882],
    ['0.005', 1],
    ['0.004', 0],
    ['12.5', 1_250],
    [49.900000000000006, 4_990],
    [0.1 + 0.2, 30],
    ['1,200', 0],
    ['', 0],
  ])('%s rupees read as %d paise', (value, paise) => {
    expect(paiseOf(value)).toBe(paise);
  });

  it('splits an amount in proportion without losing a paisa, the rest to the largest remainders', () => {
    // Each share is 33 and a third, so one paisa is left over; with equal remainders it goes to
    // the first.
    expect(apportion(100, [1, 1, 1])).toEqual([34, 33, 33]);
    // The exact shares are about 1,064.45 and 106.55. Rounding down gives 1,170, and the missing
    // paisa goes to the second, which has the larger remainder.
    expect(apportion(1_171, [99_900, 10_000])).toEqual([1_064, 107]);
    // With no weight to share by, nothing is handed out, so here the parts do not add up to the
    // sum.
    expect(apportion(5, [0, 0])).toEqual([0, 0]);
    // Sum times weight is near 10^22 here, beyond the integers a number holds exactly, so a plain
    // product could lose paise.
    const big = apportion(99_999_999_999, [99_999_999_999, 1]);
    expect(big.reduce((a, b) => a + b, 0)).toBe(99_999_999_999);
  });
});

describe('GST within what the gateway charged', () => {
  // Worked case for 10,800: 10,800 / 1.18 is 9,152.54, so the estimate is 9,153, whose tax of
  // 1,648 makes 10,801. Its neighbours 9,152 and 9,154 make 10,799 and 10,802, so the estimate
  // stands. Each half is 823.77, rounded to 824, and the round off is 10,800 - 9,153 - 1,648 = -1.
  it.each([
    // prices, total charged, rate, inter-state → taxable, cgst, sgst, igst, round off
    ['499 at 18%, no coupon', [49_900], 58_882, 1800, false, [49_900, 4_491, 4_491, 0, 0]],
    [
      '100 with ₹15 off the price with GST (odd tax: each half at 9%, a paisa rounded off)',
      [10_000],
      10_300,
      1800,
      false,
      [8_729, 786, 786, 0, -1],
    ],
    ['the same in another state: all IGST', [10_000], 10_300, 1800, true, [8_729, 0, 0, 1_571, 0]],
    [
      '100 with 10% of the sub total off: no value reaches 108.00 exactly, so a paisa is rounded off',
      [10_000],
      10_800,
      1800,
      false,
      [9_153, 824, 824, 0, -1],
    ],
    ['no GST rate', [10_000, 5_000], 15_000, 0, false, [15_000, 0, 0, 0, 0]],
    ['a paisa over the price with GST: the taxable value stays at the price', [10_000], 11_801, 1800, false, [10_000, 900, 900, 0, 1]],
    ['two items at 5%', [33_333, 66_667], 105_000, 500, false, [100_000, 2_500, 2_500, 0, 0]],
  ])('%s', (_, prices, total, rate, interState, [taxable, cgst, sgst, igst, roundOff]) => {
    const taxes = taxesOf(prices as number[], total as number, rate as number, interState as boolean);
    expect([taxes.taxable, taxes.cgst, taxes.sgst, taxes.igst, taxes.roundOff]).toEqual([taxable, cgst, sgst, igst, roundOff]);
    // The parts must give back the charged total exactly; the round off absorbs whatever rounding
    // leaves.
    expect(taxes.taxable + taxes.cgst + taxes.sgst + taxes.igst + taxes.roundOff).toBe(total);
    // The discounts are the gap between prices and taxable value, so the line values add up to the
    // invoice's taxable value.
    expect(taxes.discounts.reduce((a, b) => a + b, 0)).toBe((prices as number[]).reduce((a, b) => a + b, 0) - taxes.taxable);
  });

  it('keeps every total of a range within a paisa of its rate, and each line at or under its price', () => {
    // Up to the prices with GST: a coupon only takes off.
    for (let total = 1; total <= 2_950; total += 7) {
      // The prices add up to 2,500, which is 2,950 with 18% GST, hence the loop's bound. Beyond it
      // the taxable value stays capped at the prices and the round off would grow with the total.
      const taxes = taxesOf([1_500, 1_000], total, 1800, false);
      const tax = taxes.cgst + taxes.sgst;
      // Each half within half a paisa of 9 %.
      expect(Math.abs(tax / 2 - (taxes.taxable * 9) / 100)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(taxes.roundOff)).toBeLessThanOrEqual(1);
      expect(taxes.discounts.every((d) => d >= 0)).toBe(true);
    }
  });
});

describe('the Indian financial year', () => {
  // Midnight in India is 18:30 UTC, so the first two rows are one millisecond apart yet fall in
  // different financial years. January to March belong to the year begun the April before, and
  // 2099 shows the short end year wrapping to 00.
  it.each([
    ['2026-03-31T18:29:59.999Z', '2026-03-31', '2025-26'],
    ['2026-03-31T18:30:00.000Z', '2026-04-01', '2026-27'],
    // Still 31 March in UTC, but 1 April in India.
    ['2026-03-31T20:00:00.000Z', '2026-04-01', '2026-27'],
    ['2026-01-01T00:00:00.000Z', '2026-01-01', '2025-26'],
    ['2025-12-31T18:30:00.000Z', '2026-01-01', '2025-26'],
    ['2099-04-01T00:00:00.000Z', '2099-04-01', '2099-00'],
  ])('%s is %s in India, financial year %s', (at, date, year) => {
    expect(indianDate(new Date(at))).toBe(date);
    expect(financialYear(new Date(at))).toBe(year);
  });

  it('numbers invoices with the prefix, the short year and five digits, within 16 characters', () => {
    expect(invoiceNumber('EXM', '2025-26', 7)).toBe('EXM/25-26/00007');
    // Padding sets a least width and cuts nothing: a sixth digit lengthens the number to 3 + 1 + 5
    // + 1 + 6 = 16 characters.
    expect(invoiceNumber('EXM', '2025-26', 999_999)).toHaveLength(16);
  });
});

describe('GSTINs and states', () => {
  // `gstinProblem` does not change case itself, so small letters are refused here, though the
  // settings tests below accept them from the environment.
  it.each([
    ['27AAPFU0939F1ZV', undefined],
    ['29AAAAA0000A1ZY', undefined],
    ['29AAAAA0000A1ZX', 'has a wrong check character'],
    ['29aaaaa0000a1zy', 'is not 15 characters'],
    ['25AAAAA0000A1ZY', 'no state'],
    ['29AAAAA0000A1Z', 'is not 15 characters'],
    ['', 'is not 15 characters'],
  ])('%s', (gstin, problem) => {
    if (problem === undefined) expect(gstinProblem(gstin)).toBeUndefined();
    else expect(gstinProblem(gstin)).toContain(problem);
  });

  it('takes the state by code or name, from the GSTIN when unset, and refuses one that disagrees with it', () => {
    expect(stateOf('karnataka')).toEqual({ code: '29', name: 'Karnataka' });
    expect(stateOf('7')).toEqual({ code: '07', name: 'Delhi' });
    expect(stateOf('Atlantis')).toBeUndefined();
    // An unset state is taken from the GSTIN's first two digits, here 27.
    expect(homeState({ instituteState: '', instituteGstin: '27AAPFU0939F1ZV' })).toEqual({ code: '27', name: 'Maharashtra' });
    expect(gstSettingsProblems({ instituteState: 'Karnataka', instituteGstin: '29AAAAA0000A1ZY', invoicePrefix: 'EXM' })).toEqual([]);
    expect(gstSettingsProblems({ instituteState: 'Kerala', instituteGstin: '29AAAAA0000A1ZY', invoicePrefix: 'EXM' })).toEqual([
      'INSTITUTE_STATE is Kerala (32) but INSTITUTE_GSTIN is registered in state 29',
    ]);
    // One problem each for the state, the GSTIN and the four-letter prefix; no fourth about the
    // two disagreeing.
    expect(gstSettingsProblems({ instituteState: 'Atlantis', instituteGstin: 'x', invoicePrefix: 'EXAM' })).toHaveLength(3);
  });
});

describe('the seller\u2019s settings', () => {
  const real = {
    INSTITUTE_NAME: 'Sharma Classes',
    INSTITUTE_ADDRESS: '4 MG Road, Pune 411001',
    INSTITUTE_GSTIN: '27aapfu0939f1zv',
    INSTITUTE_STATE: '',
  };

  it('are the samples in the embedded system, which production refuses one by one', () => {
    expect(checkSettings(loadSettings({}))).toEqual([]);
    const seller = (env: Record<string, string>) =>
      checkProductionSafety(loadSettings({ NODE_ENV: 'production', ...env })).filter((p) => p.startsWith('INSTITUTE_'));
    expect(seller({})).toHaveLength(3);
    expect(seller(real)).toEqual([]);
    // Writing the sample GSTIN in small letters does not get it past the production check.
    expect(seller({ ...real, INSTITUTE_GSTIN: loadSettings({}).instituteGstin.toLowerCase() })).toEqual([
      'INSTITUTE_GSTIN still has its sample value: invoices must name the real institute',
    ]);
    expect(seller({ ...real, INSTITUTE_NAME: ' ' })).toHaveLength(1);
  });

  it.each([
    [{ INSTITUTE_GSTIN: '27AAPFU0939F1ZW' }, 'INSTITUTE_GSTIN has a wrong check character'],
    [{ INSTITUTE_STATE: 'Karnataka' }, 'INSTITUTE_STATE is Karnataka (29) but INSTITUTE_GSTIN is registered in state 27'],
    [{ INVOICE_PREFIX: 'EX/1' }, 'INVOICE_PREFIX must be 1 to 3 capital letters or digits'],
  ])('refuse to start on %o', (change, problem) => {
    expect(checkSettings(loadSettings({ ...real, ...change }))).toEqual([problem]);
  });
});

describe('an invoice of a paid order', () => {
  const seller = { name: 'Examora Sample Institute', address: '12 Sample Road', gstin: '29AAAAA0000A1ZY', state: stateOf('29')! };
  // 1,099 rupees with 18% GST is 1,296.82, less the coupon's 15 gives 1,281.82. `couponTax` is
  // left out, so `buildInvoice` works the tax back from the charge through `taxesOf`.
  const order: PaidOrder = {
    id: 9,
    txnid: 'EXMTXN',
    mihpayid: '4031',
    amount: '1281.82',
    gstRate: 0.18,
    discount: 15,
    couponCode: 'FLAT15',
    items: [
      { name: 'Banking course', price: '999' },
      { name: 'Reasoning', price: '100' },
    ],
    buyer: { name: 'Asha Rao', email: 'asha@examora.test' },
    refundDue: null,
  };

  it('spreads the coupon over the lines before tax, and adds up to what was charged', () => {
    const invoice = buildInvoice(order, seller, 'EXM', 3, new Date('2025-05-05T06:00:00Z'));
    expect(invoice).toMatchObject({ number: 'EXM/25-26/00003', date: '2025-05-05', subtotal: 109_900, total: 128_182, rate: 1800 });
    expect(invoice.coupon).toEqual({ code: 'FLAT15', discount: 1_500 });
    // The taxable value is 128,182 / 1.18, or 108,629, so 1,271 paise come off before tax although
    // the coupon reads 1,500. Shared by price that is 1,155.35 and 115.65, and the odd paisa goes
    // to the second line.
    expect(invoice.lines.map((l) => [l.price, l.discount, l.taxable])).toEqual([
      [99_900, 1_155, 98_745],
      [10_000, 116, 9_884],
    ]);
    expect(invoice.taxable).toBe(108_629);
    expect(invoice.lines.reduce((a, l) => a + l.taxable, 0)).toBe(invoice.taxable);
    expect(invoice.cgst + invoice.sgst + invoice.roundOff + invoice.taxable).toBe(invoice.total);
    expect(invoice.totalInWords).toBe('One Thousand Two Hundred Eighty-One Rupees and Eighty-Two Paise Only');
  });

  it('puts the supply in the institute\u2019s state unless told otherwise, and taxes another state with IGST', () => {
    expect(buildInvoice(order, seller, 'EXM', 1, new Date()).placeOfSupply.code).toBe('29');
    const elsewhere = buildInvoice(order, seller, 'EXM', 1, new Date(), stateOf('Kerala')!);
    // IGST is rounded once, to 19,553; within the state two halves of 9,777 make 19,554, and the
    // round off is -1.
    expect([elsewhere.cgst, elsewhere.sgst, elsewhere.igst]).toEqual([0, 0, 19_553]);
  });
});

describe('the PDF', () => {
  const seller = { name: 'Examora Sample Institute', address: '12 Sample Road', gstin: '29AAAAA0000A1ZY', state: stateOf('29')! };
  const order = (items: number): PaidOrder => ({
    id: 1,
    txnid: 'EXMTXN',
    mihpayid: null,
    amount: (items * 100 * 1.18).toFixed(2),
    gstRate: 0.18,
    discount: 0,
    couponCode: null,
    items: Array.from({ length: items }, (_, i) => ({ name: `Subject ${i + 1} of the course`, price: '100' })),
    buyer: { name: 'Asha Rao', email: 'asha@examora.test' },
    refundDue: null,
  });

  it('runs a long invoice over pages, each headed and numbered, every line and the totals once', async () => {
    const text = await pdfText(await invoicePdf(buildInvoice(order(45), seller, 'EXM', 8, new Date('2025-06-01T00:00:00Z'))));
    expect(text).toContain('Tax Invoice EXM/25-26/00008 (continued)');
    expect(text.match(/Page \d of \d/g)).toEqual(['Page 1 of 2', 'Page 2 of 2']);
    // The words after the number matter: "Subject 4 of" is not found inside "Subject 45 of".
    for (let i = 1; i <= 45; i++) expect(text).toContain(`Subject ${i} of the course`);
    // 45 items at 118 rupees make 5,310; a single match shows the total is not repeated on the
    // first page.
    expect(text.match(/Total ₹5,310\.00/g)).toHaveLength(1);
  });

  it('shows IGST alone for a supply into another state, and no page numbers on one page', async () => {
    const text = await pdfText(await invoicePdf(buildInvoice(order(1), seller, 'EXM', 1, new Date(), stateOf('Kerala')!)));
    expect(text).toContain('Place of supply Kerala (32)');
    expect(text).toContain('IGST @ 18% ₹18.00');
    expect(text).not.toMatch(/CGST|SGST|Page 1/);
  });
});

describe('text runs for the PDF fonts', () => {
  it('gives Devanagari its own runs, with spaces and joiners inside them but Latin punctuation outside', () => {
    // A joiner split from its letters would break the conjunct across two runs, so it stays with
    // them. A space joins the run before it, while the bracket starts a Latin one.
    expect(scriptRuns('गणित (Maths) क्‍ष')).toEqual([
      { devanagari: true, text: 'गणित ' },
      { devanagari: false, text: '(Maths) ' },
      { devanagari: true, text: 'क्‍ष' },
    ]);
  });
});
