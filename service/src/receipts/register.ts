// The month's register of invoices and credit notes, as an accountant files the GST return from
// it: one line per document, with the buyer's GSTIN, the place of supply and the taxes, and the
// month's totals (credit notes taken off).
import type { CreditNote } from './credit-note';
import type { Invoice } from './invoice';
import { figures } from './money';
import { csvField } from './refunds';

export interface RegisterLine {
  kind: 'Invoice' | 'Credit note';
  number: string;
  date: string;
  against: string;
  buyer: string;
  gstin: string;
  placeOfSupply: string;
  taxable: number;
  igst: number;
  cgst: number;
  sgst: number;
  total: number;
}

/** The lines of the month's documents: invoices first, then credit notes, each in number order. */
export function registerLines(invoices: readonly Invoice[], notes: readonly CreditNote[]): RegisterLine[] {
  const supply = (s: { code: string; name: string }) => `${s.code}-${s.name}`;
  return [
    ...invoices.map((i) => ({
      kind: 'Invoice' as const,
      number: i.number,
      date: i.date,
      against: '',
      buyer: i.buyer.name,
      gstin: i.buyer.gstin ?? '',
      placeOfSupply: supply(i.placeOfSupply),
      taxable: i.taxable,
      igst: i.igst,
      cgst: i.cgst,
      sgst: i.sgst,
      total: i.total,
    })),
    ...notes.map((n) => ({
      kind: 'Credit note' as const,
      number: n.number,
      date: n.date,
      against: n.invoice.number,
      buyer: n.buyer.name,
      gstin: n.buyer.gstin ?? '',
      placeOfSupply: supply(n.placeOfSupply),
      taxable: n.taxable,
      igst: n.igst,
      cgst: n.cgst,
      sgst: n.sgst,
      total: n.total,
    })),
  ];
}

/** The month "2026-03" as ISO times from its first midnight in India to the next month's. */
export function monthRange(month: string): { from: string; to: string } {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const next = number === 12 ? `${year + 1}-01` : `${year}-${String(number + 1).padStart(2, '0')}`;
  return {
    from: new Date(`${month}-01T00:00:00+05:30`).toISOString(),
    to: new Date(`${next}-01T00:00:00+05:30`).toISOString(),
  };
}

const AMOUNTS = ['taxable', 'igst', 'cgst', 'sgst', 'total'] as const;

/** The month's net: invoices less credit notes, in paise. */
export function registerTotals(lines: readonly RegisterLine[]): Record<(typeof AMOUNTS)[number], number> {
  const totals = { taxable: 0, igst: 0, cgst: 0, sgst: 0, total: 0 };
  for (const line of lines) for (const key of AMOUNTS) totals[key] += line.kind === 'Invoice' ? line[key] : -line[key];
  return totals;
}

const COLUMNS: Array<[string, (l: RegisterLine) => string]> = [
  ['Document', (l) => l.kind],
  ['Number', (l) => l.number],
  ['Date', (l) => l.date],
  ['Against invoice', (l) => l.against],
  ['Buyer', (l) => l.buyer],
  ['Buyer GSTIN', (l) => l.gstin],
  ['Place of supply', (l) => l.placeOfSupply],
  ['Taxable value', (l) => figures(l.taxable)],
  ['IGST', (l) => figures(l.igst)],
  ['CGST', (l) => figures(l.cgst)],
  ['SGST', (l) => figures(l.sgst)],
  ['Total', (l) => figures(l.total)],
];

/** The register as CSV (for a spreadsheet), its last row the month's net. */
export function registerCsv(lines: readonly RegisterLine[]): string {
  const totals = registerTotals(lines);
  const rows = [
    COLUMNS.map(([title]) => title),
    ...lines.map((l) => COLUMNS.map(([, of]) => of(l))),
    ['Net', '', '', '', '', '', '', ...AMOUNTS.map((k) => figures(totals[k]))],
  ];
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}
