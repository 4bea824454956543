// npm run refunds            lists the paid orders that owe the student money back, newest first
// npm run refunds -- --csv   the same as CSV, for a spreadsheet
import { refundsTable } from './refunds';
import { openStandalone, runCommand } from './standalone';

runCommand(async () => {
  const args = process.argv.slice(2);
  if (args.some((a) => a !== '--csv')) {
    process.stderr.write('Usage: npm run refunds [-- --csv]\n');
    return false;
  }
  const service = await openStandalone();
  try {
    process.stdout.write(refundsTable(await service.data.receipts.refundsDue(), args.includes('--csv')));
    return true;
  } finally {
    await service.close();
  }
});
