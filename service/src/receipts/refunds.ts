// The refunds owed, as the institute reads them: a table for the terminal or CSV for a spreadsheet.
import type { RefundDue } from '../db/receipts';

const COLUMNS: Array<[string, (r: RefundDue) => string]> = [
  ['Paid at', (r) => r.settled_at ?? ''],
  ['Order', (r) => r.txnid],
  ['Invoice', (r) => r.invoice_number ?? ''],
  ['Amount', (r) => r.amount],
  ['Student', (r) => r.student],
  ['E-mail', (r) => r.email],
  ['Mobile', (r) => r.mobile],
  ['Why', (r) => r.reason],
];

/** A CSV field; one starting like a formula is quoted as text, so that a spreadsheet does not run it. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function refundsTable(rows: RefundDue[], csv: boolean): string {
  const cells = [COLUMNS.map(([title]) => title), ...rows.map((r) => COLUMNS.map(([, of]) => of(r)))];
  if (csv) return cells.map((line) => line.map(csvField).join(',')).join('\r\n') + '\r\n';
  if (rows.length === 0) return 'No paid order owes a refund.\n';
  const widths = COLUMNS.map((_, i) => Math.max(...cells.map((line) => [...line[i]!].length)));
  return (
    cells
      .map((line) =>
        line
          .map((cell, i) => cell + ' '.repeat(widths[i]! - [...cell].length))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
}
