// A tutorial's document: one A4 page of its title and a few lines, set by pdfkit in the fonts the
// receipts use, so that a title in Hindi prints as written.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { scriptRuns } from './receipts/pdf';

const require = createRequire(import.meta.url);
const file = (name: string) => readFileSync(require.resolve(name));

// Read once, on the first document.
let fonts: Record<'sans' | 'bold' | 'deva' | 'devaBold', Buffer> | undefined;
const loadFonts = () =>
  (fonts ??= {
    sans: file('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
    bold: file('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
    deva: file('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff'),
    devaBold: file('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff'),
  });

/** A line of any script, each run in a font that has its letters. */
function line(doc: PDFKit.PDFDocument, text: string, size: number, bold: boolean): void {
  doc.fontSize(size);
  const runs = scriptRuns(text || ' ');
  runs.forEach((run, i) => {
    doc.font(run.devanagari ? (bold ? 'devaBold' : 'deva') : bold ? 'bold' : 'sans');
    doc.text(run.text, { continued: i < runs.length - 1, lineGap: 2 });
  });
}

/** A one-page PDF with a heading and lines of text. */
export async function tutorialPdf(title: string, lines: string[]): Promise<Buffer> {
  const { sans, bold, deva, devaBold } = loadFonts();
  const doc = new PDFDocument({ size: 'A4', margin: 72, pdfVersion: '1.4', info: { Title: title }, displayTitle: true });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  doc.registerFont('sans', sans);
  doc.registerFont('bold', bold);
  doc.registerFont('deva', deva);
  doc.registerFont('devaBold', devaBold);
  line(doc, title, 18, true);
  doc.moveDown(0.5);
  for (const text of lines) line(doc, text, 12, false);
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}
