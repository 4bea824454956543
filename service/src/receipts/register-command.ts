// npm run gst-register -- 2026-04   the invoices and credit notes dated in that month (Indian
//                                   dates) as CSV, with the month's net taxes, for the GST return
import { openStandalone, runCommand } from './standalone';
import type { CreditNote } from './credit-note';
import type { Invoice } from './invoice';
import { monthRange, registerCsv, registerLines } from './register';

runCommand(async () => {
  const args = process.argv.slice(2);
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(args[0] ?? '') || args.length !== 1) {
    process.stderr.write('Usage: npm run gst-register -- YYYY-MM\n');
    return false;
  }
  const { from, to } = monthRange(args[0]!);
  const service = await openStandalone();
  try {
    const { invoices, creditNotes } = await service.data.receipts.documentsBetween(from, to);
    const lines = registerLines(
      invoices.map((d) => JSON.parse(d) as Invoice),
      creditNotes.map((d) => JSON.parse(d) as CreditNote),
    );
    process.stdout.write(registerCsv(lines));
    return true;
  } finally {
    await service.close();
  }
});
