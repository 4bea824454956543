// Several processes sending the receipts owed on one database at once, as several service
// processes do: every paid order gets one invoice and one mail, and the numbers run 1, 2, 3, …
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressObject } from 'mailparser';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/connection';
import { openDatabase } from '../db/open';
import { ROOT } from '../settings';
import { freshPostgres, TEST_ENGINE, testSettings } from '../../test/support';
import { outboxMessages, testOrder } from '../../test/test-orders';

/** Runs `npm run receipt -- …` (or another of the commands) as its own process; its exit code and output. */
function command(
  args: string[],
  env: Record<string, string>,
  script = 'receipt-command.ts',
): Promise<{ code: number | null; out: string; err: string }> {
  // A failing command resolves too, with its exit code, so that tests can check for failures. It
  // waits for `close` rather than `exit`, because output may still arrive after the process has
  // exited.
  return new Promise((resolve) => {
    // The same Node binary runs the TypeScript source through tsx. The script's path is relative,
    // so `cwd` must be the root. `env` is spread last and wins over inherited variables.
    const child = spawn(process.execPath, ['--import', 'tsx', `service/src/receipts/${script}`, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe(`receipts sent by several processes at once (${TEST_ENGINE})`, () => {
  let dir: string;
  let db: Database;
  let env: Record<string, string>;
  // Does nothing unless the Postgres branch replaces it, so `afterAll` can call it on either
  // engine.
  let drop = async () => undefined as void;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'examora-receipts-processes-'));
    const outbox = join(dir, 'outbox');
    if (TEST_ENGINE === 'postgres') {
      const fresh = await freshPostgres();
      drop = fresh.drop;
      db = await openDatabase({ ...testSettings(), databaseUrl: fresh.url }, { seed: false });
      env = { DATABASE_URL: fresh.url, OUTBOX_DIR: outbox, SMTP_URL: '' };
    } else {
      // A file: processes share no memory.
      const file = join(dir, 'shop.sqlite');
      db = await openDatabase({ ...testSettings(), dbFile: file });
      // The commands get the same database file that `db` has open here, so the test can read what
      // they wrote.
      env = { DATABASE_URL: '', DB_FILE: file, OUTBOX_DIR: outbox, SMTP_URL: '' };
    }
  });

  afterAll(async () => {
    // `db` is undefined if the setup failed before opening it. The connection is closed first, as
    // Postgres normally refuses to drop a database that is still in use.
    await db?.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives every paid order one invoice and one mail, numbered without a gap or a repeat', async () => {
    const orders = [];
    for (let i = 0; i < 12; i++) orders.push(await testOrder(db, { courses: [i % 3] }));
    // A failed order must get neither invoice nor mail. It is not in `orders`, so one made for it
    // would break the comparisons below.
    await testOrder(db, { status: 'failed' });

    // All three commands start before any is awaited, so they compete for the same twelve orders.
    const runs = await Promise.all([0, 1, 2].map(() => command(['--owed'], env)));
    for (const run of runs) expect(run, run.err).toMatchObject({ code: 0 });
    // How the orders are shared out is left to chance; just the sum must be 12. Output in another
    // form gives NaN, which fails the check as well.
    expect(runs.reduce((sum, run) => sum + Number(/^(\d+) receipts? sent/.exec(run.out)?.[1]), 0)).toBe(orders.length);

    const invoices = await db.all<{ sequence: number; order_id: number; mail_state: string }>(
      'SELECT sequence, order_id, mail_state FROM invoices ORDER BY sequence',
    );
    // Twelve orders must give exactly 1 to 12: a gap, a repeat or an extra invoice makes the lists
    // differ.
    expect(invoices.map((i) => i.sequence)).toEqual(orders.map((_, i) => i + 1));
    // Which order gets which number depends on the race, so both lists are sorted. The comparer is
    // needed because the default sort compares as text and puts 10 before 9.
    expect(invoices.map((i) => i.order_id).sort((a, b) => a - b)).toEqual(orders.map((o) => o.id).sort((a, b) => a - b));
    expect(invoices.every((i) => i.mail_state === 'sent')).toBe(true);

    const mails = await outboxMessages(env.OUTBOX_DIR!);
    // Comparing whole sorted lists, not sets, also catches a second mail to the same address.
    expect(mails.map((m) => (m.to as AddressObject).value[0]!.address).sort()).toEqual(orders.map((o) => o.email).sort());
    expect(mails.every((m) => m.attachments.length === 1)).toBe(true);

    // Run again: nothing is owed any more.
    expect(await command(['--owed'], env)).toMatchObject({ code: 0, out: '0 receipts sent\n' });
  });

  it('sends a copy of an invoice by its number, and says so when no invoice has it', async () => {
    // Uses an invoice made by the test above, so the order of the tests matters. The number is
    // passed in lower case, yet the reply must show it as stored.
    const number = (await db.value<string>('SELECT number FROM invoices ORDER BY id LIMIT 1'))!;
    const before = (await outboxMessages(env.OUTBOX_DIR!)).length;
    expect(await command([number.toLowerCase()], env)).toMatchObject({
      code: 0,
      out: expect.stringContaining(`Invoice ${number} sent again to`),
    });
    expect(await outboxMessages(env.OUTBOX_DIR!)).toHaveLength(before + 1);
    expect(await command(['EXM/99-00/99999'], env)).toMatchObject({ code: 1, err: expect.stringContaining('No invoice numbered') });
    expect(await command([], env)).toMatchObject({ code: 1, err: expect.stringContaining('Usage') });
  });

  it('lists the refunds owed', async () => {
    // Must run before the next line adds an order that owes a refund.
    expect(await command([], env, 'refunds-command.ts')).toMatchObject({ code: 0, out: 'No paid order owes a refund.\n' });
    const owing = await testOrder(db, { refundDue: 'already owned: Banking PO Foundation (1499)' });
    const listed = await command(['--csv'], env, 'refunds-command.ts');
    expect(listed.code).toBe(0);
    // Each CSV line ends in CRLF, so a header and one row split into three parts, the last one
    // empty. A second row would turn up in `end` and fail the check.
    const [head, row, end] = listed.out.split('\r\n');
    expect(head).toBe('Paid at,Order,Invoice,Amount,Student,E-mail,Mobile,Why');
    expect(row).toContain(owing.email);
    expect(row).toContain('already owned: Banking PO Foundation (1499)');
    expect(end).toBe('');
    expect(await command(['--all'], env, 'refunds-command.ts')).toMatchObject({ code: 1 });
  });
});
