// npm run refund -- ORDER [ITEM] [--keep-access] [--reason TEXT]
//   refunds a paid order (ORDER is its transaction id), or only its item ITEM (its line on the
//   invoice, from 1), through the gateway; the products are taken back unless --keep-access, and
//   the credit note is mailed to the student. The service is built but does not listen: the
//   sandbox, when it is the gateway, is reached through the routes of this process.
import { buildServer } from '../server';
import { checkProductionSafety, checkSettings, loadSettings } from '../settings';
import { refundOrder, type RefundRequest } from './refund';

const USAGE = 'Usage: npm run refund -- ORDER [ITEM] [--keep-access] [--reason "why"]';

function request(args: string[]): RefundRequest | undefined {
  const rest = [...args];
  const out: RefundRequest = { txnid: '' };
  const plain: string[] = [];
  while (rest.length > 0) {
    const arg = rest.shift()!;
    if (arg === '--keep-access') out.keepAccess = true;
    else if (arg === '--reason') {
      const reason = rest.shift();
      if (!reason) return undefined;
      out.reason = reason;
    } else if (arg.startsWith('--')) return undefined;
    else plain.push(arg);
  }
  const [txnid, item, ...extra] = plain;
  if (!txnid || extra.length > 0 || (item !== undefined && !/^[1-9]\d{0,3}$/.test(item))) return undefined;
  out.txnid = txnid.trim();
  if (item !== undefined) out.item = Number(item);
  return out;
}

const asked = request(process.argv.slice(2));
if (!asked) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
}
const settings = loadSettings();
const problems = [...checkSettings(settings), ...checkProductionSafety(settings)];
if (problems.length > 0) {
  process.stderr.write(`Cannot refund with these settings:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}

const app = buildServer(settings, { logStream: process.stderr });
await app.ready();
let code = 0;
try {
  const done = await refundOrder({ data: app.data, gateway: app.payments.gateway, receipts: app.receipts, log: app.log }, asked);
  if (done.ok) {
    process.stdout.write(
      `Refund of ${done.amount} queued at the gateway (reference ${done.reference}); credit note ${done.creditNote} sent to the student.\n`,
    );
  } else {
    process.stderr.write(`${done.error}\n`);
    code = 1;
  }
} catch (error) {
  process.stderr.write(`Refund failed: ${error instanceof Error ? error.message : String(error)}\n`);
  code = 2;
} finally {
  // As in the reconcile command: a handle of our own while the database stops.
  const keepAlive = setInterval(() => undefined, 1000);
  await app.close();
  clearInterval(keepAlive);
}
process.exitCode = code;
