// npm run receipt -- INVOICE_NUMBER   mails a copy of a kept invoice to its student again
// npm run receipt -- --owed           makes and mails every receipt still owed (what the service also does every few minutes)
import { openStandalone, runCommand } from './standalone';

const USAGE = 'Usage: npm run receipt -- INVOICE_NUMBER (e.g. EXM/25-26/00001), or npm run receipt -- --owed';

runCommand(async () => {
  const [arg, ...rest] = process.argv.slice(2);
  if (!arg || rest.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return false;
  }
  const service = await openStandalone();
  try {
    if (arg === '--owed') {
      const sent = await service.receipts.catchUp();
      process.stdout.write(`${sent} receipt${sent === 1 ? '' : 's'} sent\n`);
      return true;
    }
    const resent = await service.receipts.resend(arg.trim().toUpperCase());
    if (!resent) {
      process.stderr.write(`No invoice numbered ${arg}\n`);
      return false;
    }
    process.stdout.write(`Invoice ${resent.invoice.number} sent again to ${resent.to}\n`);
    return true;
  } finally {
    await service.close();
  }
});
