// The invoice as a PDF, drawn with pdfkit. DejaVu Sans carries the rupee sign and Latin text;
// Noto Sans Devanagari the names and titles written in Devanagari. Both are embedded as subsets.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { textsOf, type ServiceTexts } from '../texts';
import { longDate } from './calendar';
import type { CreditNote } from './credit-note';
import type { Invoice } from './invoice';
import { figures, percent } from './money';

/**
 * An ES module has no `require` of its own. This one is used for `require.resolve`, which finds
 * the font files inside their installed packages without a fixed path to `node_modules`.
 */
const require = createRequire(import.meta.url);
const file = (name: string) => readFileSync(require.resolve(name));

// Read once: every invoice embeds the glyphs it uses from these.
let fonts: Record<'sans' | 'bold' | 'deva' | 'devaBold', Buffer> | undefined;
/**
 * The first document reads the four files synchronously and later ones share the same buffers. If
 * a read throws, `fonts` stays undefined and the next call tries again.
 */
function loadFonts() {
  fonts ??= {
    sans: file('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
    bold: file('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
    deva: file('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff'),
    devaBold: file('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff'),
  };
  return fonts;
}

const RUPEE = '\u20b9';
const rupees = (paise: number) => `${RUPEE}${figures(paise)}`;

/** Devanagari letters, marks and signs. */
const DEVANAGARI = /\p{Script_Extensions=Devanagari}/u;

/** The text in runs of one script each, so that each run is set in a font that has its letters. */
export function scriptRuns(text: string): Array<{ devanagari: boolean; text: string }> {
  const runs: Array<{ devanagari: boolean; text: string }> = [];
  // Iterating a string gives whole code points, so a character outside the basic plane is never
  // cut in two between runs.
  for (const ch of text) {
    const last = runs[runs.length - 1];
    // Spaces and joiners belong to either; the Devanagari font has no Latin punctuation.
    const neutral = /[\s\u200c\u200d]/.test(ch);
    // A space or joiner stays in the run before it, which saves font changes in the middle of a
    // phrase. With no run before it, it counts as not Devanagari. So "नमस्ते Asha, जी" gives three
    // runs: "नमस्ते ", "Asha, " and "जी". Digits and Latin punctuation are not neutral: they end a
    // Devanagari run.
    const devanagari = neutral && last ? last.devanagari : DEVANAGARI.test(ch);
    if (last && last.devanagari === devanagari) last.text += ch;
    else runs.push({ devanagari, text: ch });
  }
  return runs;
}

type Doc = PDFKit.PDFDocument;

/**
 * Positions in points on an A4 page of 595.28 by 841.89, with y growing downwards. `bottom` is the
 * limit that the page-break checks in `invoicePdf` measure from; pdfkit's own limit, set by the
 * margin in `newDocument`, lies lower.
 */
const PAGE = { left: 48, right: 547, top: 48, bottom: 794 };
const WIDTH = PAGE.right - PAGE.left;

/** Text of any script at (x, y), wrapped to `width`; the document's y is left below it. */
function write(
  doc: Doc,
  text: string,
  x: number,
  y: number,
  options: { width: number; bold?: boolean; size?: number; align?: 'left' | 'right' },
) {
  // Empty text is drawn as one space, because no runs would mean no `text` call. `doc.y` would
  // then keep its value from whatever was written before, and callers read it as the bottom of
  // this text.
  const runs = scriptRuns(text || ' ');
  doc.fontSize(options.size ?? 9.5);
  runs.forEach((run, i) => {
    doc.font(run.devanagari ? (options.bold ? 'devaBold' : 'deva') : options.bold ? 'bold' : 'sans');
    const more = i < runs.length - 1;
    // The first run sets the position, width and alignment, and the later ones carry on from where
    // it stopped with the same settings. The last run passes `continued: false`, which ends the
    // line and moves `doc.y` below the text.
    if (i === 0) doc.text(run.text, x, y, { width: options.width, align: options.align ?? 'left', continued: more, lineGap: 1 });
    else doc.text(run.text, { continued: more });
  });
}

/** A label and its value on one line of a column. */
function labelled(doc: Doc, label: string, value: string, x: number, y: number, width: number): number {
  // The label has a fixed 96 points and the value the rest. The y returned is the one below the
  // value, so a long value may wrap but a label is expected to fit on one line.
  write(doc, label, x, y, { width: 96, bold: true });
  write(doc, value, x + 96, y, { width: width - 96 });
  return doc.y;
}

/**
 * The widths add up to 499, which is `WIDTH`, so the table ends exactly where the rules do.
 * Widening one column means narrowing another.
 */
const COLUMNS = [
  { width: 26, align: 'left' as const },
  { width: 199, align: 'left' as const },
  { width: 46, align: 'left' as const },
  { width: 76, align: 'right' as const },
  { width: 76, align: 'right' as const },
  { width: 76, align: 'right' as const },
];

/**
 * The titles stand in the order of `COLUMNS`, since `row` matches cells to columns by index.
 */
const titles = (m: ServiceTexts['invoice']) => [
  m.columnNo,
  m.columnDescription,
  m.columnSac,
  m.columnPrice(RUPEE),
  m.columnDiscount(RUPEE),
  m.columnTaxable(RUPEE),
];

/**
 * Every cell starts at the same y, and a long description may wrap while its neighbours do not.
 * `doc.y` after the loop would tell the height of the last cell alone, so the lowest bottom of all
 * cells is kept and returned. Cells are inset by 2 points on both sides to keep neighbouring
 * columns apart. There may be no more cells than `COLUMNS` has entries.
 */
function row(doc: Doc, cells: string[], y: number, bold = false): number {
  let x = PAGE.left;
  let bottom = y;
  cells.forEach((cell, i) => {
    const column = COLUMNS[i]!;
    write(doc, cell, x + 2, y, { width: column.width - 4, align: column.align, bold });
    bottom = Math.max(bottom, doc.y);
    x += column.width;
  });
  return bottom;
}

/**
 * Drawing a line does not move `doc.y`, so the caller has to leave room around it.
 */
function rule(doc: Doc, y: number, weight = 0.5) {
  doc.moveTo(PAGE.left, y).lineTo(PAGE.right, y).lineWidth(weight).strokeColor('#444444').stroke();
}

/** The totals, right-aligned under the table: label, amount. */
function totals(doc: Doc, invoice: Invoice, y: number, m: ServiceTexts['invoice']): number {
  // The rate is in basis points: 1800 halves to 900 and prints as "9" for each of CGST and SGST.
  const half = percent(invoice.rate / 2);
  const lines: Array<[string, string, boolean?]> = [[m.subTotal, rupees(invoice.subtotal)]];
  if (invoice.discount > 0) lines.push([m.couponDiscount(invoice.coupon?.code ?? ''), `-${rupees(invoice.discount)}`]);
  lines.push([m.taxable, rupees(invoice.taxable)]);
  // The states are compared as well as the amount, because IGST can be zero on a supply to another
  // state, for example when a coupon takes the whole price. Such an invoice still shows an IGST
  // line rather than CGST and SGST.
  if (invoice.igst > 0 || invoice.placeOfSupply.code !== invoice.seller.state.code) {
    lines.push([m.tax('IGST', percent(invoice.rate)), rupees(invoice.igst)]);
  } else {
    lines.push([m.tax('CGST', half), rupees(invoice.cgst)]);
    lines.push([m.tax('SGST', half), rupees(invoice.sgst)]);
  }
  // A coupon taken off after tax lowers what is paid, not the value of the supply.
  if (invoice.afterTaxDiscount > 0) {
    // An invoice without a stored `invoiceValue` shows its total here instead.
    lines.push([m.invoiceValue, rupees(invoice.invoiceValue ?? invoice.total)]);
    lines.push([m.couponAfterTax(invoice.coupon?.code ?? ''), `-${rupees(invoice.afterTaxDiscount)}`]);
  }
  // Each half is at half the rate; what they leave of the amount charged is shown as rounded off.
  if (invoice.roundOff !== 0 || invoice.couponTax)
    lines.push([m.roundOff, `${invoice.roundOff >= 0 ? '' : '-'}${rupees(Math.abs(invoice.roundOff))}`]);
  // The third element marks the closing line, which is set in bold with a rule above it. Its label
  // changes after an after-tax coupon, because the amount payable then differs from the invoice
  // value shown higher up.
  lines.push([invoice.afterTaxDiscount > 0 ? m.amountPayable : m.total, rupees(invoice.total), true]);
  let at = y;
  // Labels end 100 points from the right edge and amounts fill the last 96, which leaves a gap of
  // 4. The next line starts below the amount, which is written last.
  for (const [label, value, strong] of lines) {
    if (strong) rule(doc, at - 2);
    write(doc, label, PAGE.right - 300, at, { width: 200, align: 'right', bold: strong ?? false });
    write(doc, value, PAGE.right - 96, at, { width: 96, align: 'right', bold: strong ?? false });
    at = doc.y + 2;
  }
  return at;
}

/** "For the institute", and who signs for it, under the notes. */
function signature(doc: Doc, seller: string, signatory: string | undefined, y: number, m: ServiceTexts['invoice']) {
  // Without a signatory the whole block is left out, including the "for the seller" line.
  if (!signatory) return;
  write(doc, m.forSeller(seller), PAGE.left, y, { width: WIDTH, align: 'right', bold: true });
  write(doc, signatory, PAGE.left, doc.y + 14, { width: WIDTH, align: 'right' });
  write(doc, m.signatory, PAGE.left, doc.y + 1, { width: WIDTH, align: 'right', size: 8.5 });
}

/** An A4 document with the fonts registered; `done` ends it and gives its bytes. */
function newDocument(title: string, author: string, subject: string, dated: Date, lang = 'en-IN') {
  const { sans, bold, deva, devaBold } = loadFonts();
  // The bottom margin is 24 rather than the 48 of the other sides so that page numbers fit under
  // the content. They are written at y 802, and pdfkit starts a new page by itself for text that
  // passes about 818. With a margin of 48 that limit would be about 794, and writing a page number
  // would add a page.
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: PAGE.top, bottom: 24, left: PAGE.left, right: 595.28 - PAGE.right },
    info: { Title: title, Author: author, Subject: subject, CreationDate: dated, ModDate: dated },
    lang,
    displayTitle: true,
    // Kept until the end, to number the pages.
    bufferPages: true,
  });
  const chunks: Buffer[] = [];
  // The document is a stream: without a reader its data would not flow and `end` would not come.
  // The listeners are attached before anything is drawn, so no chunk is missed.
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  // `write` picks fonts by these four names, so they must be registered before the first text is
  // drawn.
  doc.registerFont('sans', sans);
  doc.registerFont('bold', bold);
  doc.registerFont('deva', deva);
  doc.registerFont('devaBold', devaBold);
  doc.fillColor('#111111');
  // To be called once, after all drawing: `end` writes out the buffered pages, and nothing can be
  // added afterwards. A stream error rejects `ended` and so reaches the caller here.
  const done = async () => {
    doc.end();
    await ended;
    return Buffer.concat(chunks);
  };
  return { doc, done };
}

/** The invoice as a PDF file, its labels in the student's language; names, numbers and amounts as they are. */
export async function invoicePdf(invoice: Invoice, texts: ServiceTexts = textsOf('en')): Promise<Buffer> {
  const m = texts.invoice;
  // The PDF's creation and modification dates come from the invoice and not from the clock, so a
  // copy made later carries the same dates.
  const dated = new Date(invoice.datedAt);
  const { doc, done } = newDocument(
    m.documentTitle(invoice.number),
    invoice.seller.name,
    m.documentSubject(invoice.order.txnid),
    dated,
    texts.tag,
  );

  write(doc, m.title, PAGE.left, PAGE.top, { width: WIDTH, bold: true, size: 18 });
  let y = doc.y + 8;
  write(doc, invoice.seller.name, PAGE.left, y, { width: WIDTH, bold: true, size: 12 });
  write(doc, invoice.seller.address, PAGE.left, doc.y + 2, { width: WIDTH });
  write(doc, m.sellerLine(invoice.seller.gstin, `${invoice.seller.state.name} (${invoice.seller.state.code})`), PAGE.left, doc.y + 2, {
    width: WIDTH,
  });
  y = doc.y + 10;
  rule(doc, y);
  y += 8;

  // Two columns of 241.5 points with 16 between them: the left starts at 48, the right at 305.5.
  const column = WIDTH / 2 - 8;
  const right = PAGE.left + WIDTH / 2 + 8;
  let leftY = labelled(doc, m.number, invoice.number, PAGE.left, y, column);
  leftY = labelled(doc, m.date, texts.longDate(invoice.date), PAGE.left, leftY + 2, column);
  leftY = labelled(doc, m.placeOfSupply, `${invoice.placeOfSupply.name} (${invoice.placeOfSupply.code})`, PAGE.left, leftY + 2, column);
  leftY = labelled(doc, m.reverseCharge, m.no, PAGE.left, leftY + 2, column);
  write(doc, m.billedTo, right, y, { width: column, bold: true });
  write(doc, invoice.buyer.name, right, doc.y + 2, { width: column });
  write(doc, invoice.buyer.email, right, doc.y + 2, { width: column });
  if (invoice.buyer.state)
    write(doc, m.buyerState(`${invoice.buyer.state.name} (${invoice.buyer.state.code})`), right, doc.y + 2, { width: column });
  if (invoice.buyer.gstin) write(doc, m.buyerGstin(invoice.buyer.gstin), right, doc.y + 2, { width: column });
  // The columns grow separately. `leftY` holds the bottom of the left one, and `doc.y` that of the
  // right one because the buyer was written last. The table starts under the longer of the two.
  y = Math.max(leftY, doc.y) + 14;

  // Returns the y for the first row under the titles. It serves the first page and each later page
  // on which the table goes on.
  const header = (at: number) => {
    rule(doc, at - 4, 1);
    const below = row(doc, titles(m), at, true);
    rule(doc, below + 2);
    return below + 6;
  };
  const nextPage = () => {
    doc.addPage();
    write(doc, m.continued(invoice.number), PAGE.left, PAGE.top, { width: WIDTH, bold: true });
    return doc.y + 14;
  };
  y = header(y);
  invoice.lines.forEach((line, i) => {
    // A row may start down to y 754, which leaves 40 points for it to wrap. Past that, the table
    // continues on a new page with its titles repeated.
    if (y > PAGE.bottom - 40) y = header(nextPage());
    y = row(doc, [String(i + 1), line.description, line.sac, figures(line.price), figures(line.discount), figures(line.taxable)], y) + 4;
  });
  rule(doc, y);
  // The totals, words and notes stay together.
  if (y > PAGE.bottom - 230) y = nextPage();
  // A block that would start below y 564 has already been moved to a new page, since 230 points
  // are reserved for it.
  y = totals(doc, invoice, y + 6, m) + 10;

  write(doc, m.inWords, PAGE.left, y, { width: WIDTH, bold: true });
  write(doc, invoice.totalInWords, PAGE.left, doc.y + 1, { width: WIDTH });
  y = doc.y + 10;
  const notes: string[] = [];
  // The note says how the coupon was treated for tax. An invoice that has a coupon but neither
  // `couponTax` value gets the general wording.
  if (invoice.coupon && invoice.couponTax === 'after_tax') {
    notes.push(m.couponAfterTaxNote(invoice.coupon.code, rupees(invoice.coupon.discount)));
  } else if (invoice.coupon && invoice.couponTax === 'before_tax') {
    notes.push(m.couponBeforeTaxNote(invoice.coupon.code, rupees(invoice.coupon.discount)));
  } else if (invoice.coupon) {
    notes.push(m.couponNote(invoice.coupon.code, rupees(invoice.coupon.discount)));
  }
  if (invoice.supplyBasis === 'unknown') notes.push(m.stateUnknown(invoice.seller.state.name));
  notes.push(m.paidOnline(invoice.order.txnid, invoice.order.gatewayReference ?? ''));
  if (invoice.refundDue) notes.push(m.refundNote(invoice.refundDue));
  notes.push(m.computerMade);
  for (const note of notes) {
    write(doc, note, PAGE.left, y, { width: WIDTH, size: 8.5 });
    y = doc.y + 3;
  }
  signature(doc, invoice.seller.name, invoice.signatory, y + 10, m);
  // The number of pages is known only now, so page numbers are added by going back over the pages,
  // which `bufferPages` makes possible. An invoice of one page gets none. `n` counts from 0 and
  // the printed number from 1.
  const pages = doc.bufferedPageRange();
  if (pages.count > 1) {
    for (let n = 0; n < pages.count; n++) {
      doc.switchToPage(pages.start + n);
      write(doc, m.page(n + 1, pages.count), PAGE.left, PAGE.bottom + 8, { width: WIDTH, align: 'right', size: 8 });
    }
  }
  return done();
}

/** The credit note as a PDF file: the refunded lines, the tax reversed, the invoice it reduces. */
export async function creditNotePdf(note: CreditNote): Promise<Buffer> {
  const { doc, done } = newDocument(
    `Credit note ${note.number}`,
    note.seller.name,
    `Refund of order ${note.order.txnid}`,
    new Date(note.datedAt),
  );
  write(doc, 'Credit Note', PAGE.left, PAGE.top, { width: WIDTH, bold: true, size: 18 });
  let y = doc.y + 8;
  write(doc, note.seller.name, PAGE.left, y, { width: WIDTH, bold: true, size: 12 });
  write(doc, note.seller.address, PAGE.left, doc.y + 2, { width: WIDTH });
  write(doc, `GSTIN: ${note.seller.gstin}    State: ${note.seller.state.name} (${note.seller.state.code})`, PAGE.left, doc.y + 2, {
    width: WIDTH,
  });
  y = doc.y + 10;
  rule(doc, y);
  y += 8;
  const column = WIDTH / 2 - 8;
  const right = PAGE.left + WIDTH / 2 + 8;
  let leftY = labelled(doc, 'Credit note', note.number, PAGE.left, y, column);
  leftY = labelled(doc, 'Date', longDate(note.date), PAGE.left, leftY + 2, column);
  leftY = labelled(doc, 'Against invoice', `${note.invoice.number} of ${longDate(note.invoice.date)}`, PAGE.left, leftY + 2, column);
  leftY = labelled(doc, 'Place of supply', `${note.placeOfSupply.name} (${note.placeOfSupply.code})`, PAGE.left, leftY + 2, column);
  write(doc, 'Issued to', right, y, { width: column, bold: true });
  write(doc, note.buyer.name, right, doc.y + 2, { width: column });
  write(doc, note.buyer.email, right, doc.y + 2, { width: column });
  if (note.buyer.gstin) write(doc, `GSTIN: ${note.buyer.gstin}`, right, doc.y + 2, { width: column });
  y = Math.max(leftY, doc.y) + 14;
  rule(doc, y - 4, 1);
  // The credit note uses the invoice's six columns and leaves price and discount empty, so that
  // the taxable value keeps its place at the right edge.
  y = row(doc, ['No.', 'Description', 'SAC', '', '', `Taxable value (${RUPEE})`], y, true) + 2;
  rule(doc, y);
  y += 4;
  note.lines.forEach((line, i) => {
    y = row(doc, [String(i + 1), line.description, line.sac, '', '', figures(line.taxable)], y) + 4;
  });
  rule(doc, y);
  const half = percent(note.rate / 2);
  const lines: Array<[string, string, boolean?]> = [['Taxable value', rupees(note.taxable)]];
  if (note.igst !== 0) lines.push([`IGST @ ${percent(note.rate)}%`, rupees(note.igst)]);
  else lines.push([`CGST @ ${half}%`, rupees(note.cgst)], [`SGST @ ${half}%`, rupees(note.sgst)]);
  if (note.afterTaxDiscount !== 0) lines.push(['Coupon, after tax', `-${rupees(note.afterTaxDiscount)}`]);
  // Unlike on the invoice, this line is shown even when it is zero. The minus goes before the
  // rupee sign, so -18 paise prints as "-₹0.18".
  lines.push(['Round off', `${note.roundOff >= 0 ? '' : '-'}${rupees(Math.abs(note.roundOff))}`]);
  lines.push(['Total refunded', rupees(note.total), true]);
  let at = y + 6;
  for (const [label, value, strong] of lines) {
    if (strong) rule(doc, at - 2);
    write(doc, label, PAGE.right - 300, at, { width: 200, align: 'right', bold: strong ?? false });
    write(doc, value, PAGE.right - 96, at, { width: 96, align: 'right', bold: strong ?? false });
    at = doc.y + 2;
  }
  y = at + 10;
  write(doc, 'Amount in words', PAGE.left, y, { width: WIDTH, bold: true });
  write(doc, note.totalInWords, PAGE.left, doc.y + 1, { width: WIDTH });
  y = doc.y + 10;
  // The gateway's reference may be missing; the phrase about it is then dropped and the sentence
  // still reads whole.
  const notes = [
    `Refund of order ${note.order.txnid}${note.refund.reference ? `, gateway refund reference ${note.refund.reference}` : ''}: ${note.refund.reason}.`,
    `This credit note reduces the taxable value and the tax of invoice ${note.invoice.number}.`,
    'This is a computer-generated credit note.',
  ];
  for (const text of notes) {
    write(doc, text, PAGE.left, y, { width: WIDTH, size: 8.5 });
    y = doc.y + 3;
  }
  // The credit note is in English throughout, so the signature's labels are taken from the English
  // texts.
  signature(doc, note.seller.name, note.signatory, y + 10, textsOf('en').invoice);
  return done();
}
