import type { Database, Queryable } from '../connection';
import { seedBuying } from './buying';
import { seedCatalogue } from './catalogue';
import { seedLearning } from './learning';
import { seedStudents, type DemoAccount } from './students';

/** Fills a new database with the sample catalogue, the demo student and their history. */
export async function seed(db: Queryable, demo: DemoAccount): Promise<void> {
  await seedCatalogue(db);
  await seedStudents(db, demo);
  await seedShop(db);
  await seedBuying(db);
  await seedLearning(db, demo);
}

/** What every database needs, samples or not: the shop's own settings. */
async function seedShop(db: Queryable): Promise<void> {
  await db.run('INSERT INTO shop_settings (name, value) VALUES (?, ?)', ['gst_rate', '0.18']);
}

/** Tables in an order that deletes rows before the rows they refer to. */
export const TABLES = [
  'audit_log',
  'staff_invitations',
  'staff_sessions',
  'staff',
  'markup_sources',
  'test_windows',
  'attempt_answers',
  'attempts',
  'answer_keys',
  'options',
  'questions',
  'test_sections',
  'tutorial_files',
  'tutorials',
  'credit_notes',
  'credit_note_counters',
  'refunds',
  'coupon_uses',
  'invoices',
  'invoice_counters',
  'job_leases',
  'order_items',
  'orders',
  'gateway_refunds',
  'gateway_payments',
  'purchases',
  'coupons',
  'shop_settings',
  'account_tokens',
  'rate_events',
  'sessions',
  'sign_in_addresses',
  'sign_in_codes',
  'rate_holds',
  'email_changes',
  'course_faculty',
  'tests',
  'subjects',
  'faculty',
  'courses',
  'users',
] as const;

/**
 * Seeds an empty database, once: several processes starting together take turns, and the first
 * one seeds. With `none` only the shop's settings are written, and a database whose samples were
 * removed keeps those, so it is never seeded again. Ids given in the seed move PostgreSQL's
 * counters on past them.
 */
export async function seedIfEmpty(db: Database, settings: DemoAccount & { seed?: 'demo' | 'none' }): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.lock('seed');
    if (((await tx.value<number>('SELECT COUNT(*) FROM courses')) ?? 0) > 0) return;
    if (((await tx.value<number>('SELECT COUNT(*) FROM shop_settings')) ?? 0) > 0) return;
    if (settings.seed === 'none') return seedShop(tx);
    await seed(tx, settings);
    if (db.engine === 'postgres') await tx.exec(RESYNC_IDENTITIES);
  });
}

/** Empties every table and seeds afresh, in one transaction, with ids starting again from 1. */
export async function reseed(db: Database, demo: DemoAccount): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.lock('seed');
    if (db.engine === 'postgres') await tx.exec(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
    else for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
    await seed(tx, demo);
    if (db.engine === 'postgres') await tx.exec(RESYNC_IDENTITIES);
  });
}

// Each identity column's counter set past the largest id in its table.
const RESYNC_IDENTITIES = `
DO $$
DECLARE r RECORD;
BEGIN
  FOR r IN SELECT table_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES' LOOP
    EXECUTE format('SELECT setval(pg_get_serial_sequence(%L, ''id''), COALESCE((SELECT MAX(id) FROM %I), 0) + 1, false)', r.table_name, r.table_name);
  END LOOP;
END $$;`;
