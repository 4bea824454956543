// The sample data as the operator sees it: whether any is left, and its removal before going
// live. Samples are known by what the seed wrote: the students' addresses, the courses' names,
// the coupons' codes and the faculty's names.
import type { Database, Queryable, Value } from '../connection';
import { coupons } from './buying';
import { courses, faculty } from './catalogue';
import { classmates } from './students';

export const REMOVE_SAMPLES_COMMAND = 'npm run seed -- --remove-samples';

/** The demo student's address, as the seed wrote it (the setting of the time). */
export type SampleSettings = { demoEmail: string };

export interface SamplesPresent {
  /** E-mail addresses of the sample students still there. */
  students: string[];
  /** Codes of the sample coupons still there. */
  coupons: string[];
  /** Names of the sample courses and test series still there. */
  courses: string[];
}

function sampleEmails(settings: SampleSettings): string[] {
  return [...new Set([settings.demoEmail, ...classmates.map((c) => c[2])].map((e) => e.toLowerCase()))];
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Which sample students, coupons and courses the database still holds. */
export async function samplesPresent(db: Queryable, settings: SampleSettings): Promise<SamplesPresent> {
  const emails = sampleEmails(settings);
  const codes = coupons.map((c) => c[0].toUpperCase());
  const names = courses.map((c) => c.name);
  const students = await db.all<{ email: string }>(
    `SELECT email FROM users WHERE lower(email) IN (${marks(emails.length)}) ORDER BY id`,
    emails,
  );
  const found = await db.all<{ code: string }>(`SELECT code FROM coupons WHERE upper(code) IN (${marks(codes.length)}) ORDER BY id`, codes);
  const left = await db.all<{ name: string }>(`SELECT name FROM courses WHERE name IN (${marks(names.length)}) ORDER BY id`, names);
  return { students: students.map((r) => r.email), coupons: found.map((r) => r.code), courses: left.map((r) => r.name) };
}

/** The line production refuses to start with while sample students or coupons are there; none when clean. */
export async function sampleDataProblem(db: Queryable, settings: SampleSettings): Promise<string | undefined> {
  const left = await samplesPresent(db, settings);
  if (left.students.length === 0 && left.coupons.length === 0) return undefined;
  const what = [
    left.students.length > 0 ? `${left.students.length} sample student${left.students.length === 1 ? '' : 's'}` : '',
    left.coupons.length > 0 ? `the sample coupons ${left.coupons.join(', ')}` : '',
  ].filter(Boolean);
  return `the database still holds ${what.join(' and ')}: remove the sample data with ${REMOVE_SAMPLES_COMMAND}`;
}

export interface RemovedSamples {
  students: number;
  courses: number;
  coupons: number;
  orders: number;
}

/** Orders that can be removed with the samples are those that took no money and will take none. */
export class SampleOrdersKept extends Error {
  constructor(readonly txnids: string[]) {
    super(
      `Not removed: ${txnids.length} paid or pending order${txnids.length === 1 ? '' : 's'} touch the sample data (${txnids.join(', ')}). ` +
        'A paid or pending order is a record of money; a database that took payments on the samples is not one to go live with: start the installation on a new database with SEED=none.',
    );
  }
}

/**
 * Removes the sample students, courses (with their subjects, tests, questions, tutorials),
 * coupons and faculty, and every row of theirs (sessions, attempts, purchases, failed orders),
 * in one transaction: all of it, or, when something refuses, none.
 */
export async function removeSamples(db: Database, settings: SampleSettings): Promise<RemovedSamples> {
  const emails = sampleEmails(settings);
  const codes = coupons.map((c) => c[0].toUpperCase());
  const names = courses.map((c) => c.name);
  const facultyNames = faculty.map((f) => f[0]);
  const U = `SELECT id FROM users WHERE lower(email) IN (${marks(emails.length)})`;
  const C = `SELECT id FROM courses WHERE name IN (${marks(names.length)})`;
  const K = `SELECT id FROM coupons WHERE upper(code) IN (${marks(codes.length)})`;
  const T = `SELECT id FROM tests WHERE course_id IN (${C})`;
  const Q = `SELECT id FROM questions WHERE test_id IN (${T})`;
  const A = `SELECT id FROM attempts WHERE user_id IN (${U}) OR test_id IN (${T})`;
  const O = `SELECT id FROM orders WHERE user_id IN (${U}) OR coupon_id IN (${K}) OR id IN (SELECT order_id FROM order_items WHERE course_id IN (${C}))`;
  // Each statement below is given the parameters of the sets it names, in the order it names them.
  const params: Record<'U' | 'C' | 'K', Value[]> = { U: emails, C: names, K: codes };
  const p = (...sets: Array<'U' | 'C' | 'K'>): Value[] => sets.flatMap((s) => params[s]);
  return db.transaction(async (tx) => {
    await tx.lock('seed');
    // Fixed before anything goes: an order is the samples' through its items, which go first.
    const touched = await tx.all<{ id: number; txnid: string; status: string; invoiced: number }>(
      `SELECT id, txnid, status, (SELECT COUNT(*) FROM invoices i WHERE i.order_id = orders.id) AS invoiced FROM orders WHERE id IN (${O}) ORDER BY id`,
      p('U', 'K', 'C'),
    );
    const kept = touched.filter((o) => o.status !== 'failed' || Number(o.invoiced) > 0);
    if (kept.length > 0) throw new SampleOrdersKept(kept.map((o) => o.txnid));
    const ids = touched.map((o) => o.id);
    const steps: Array<[string, Value[]]> = [
      [`DELETE FROM attempt_answers WHERE attempt_id IN (${A})`, p('U', 'C')],
      [`DELETE FROM test_windows WHERE user_id IN (${U}) OR test_id IN (${T}) OR attempt_id IN (${A})`, p('U', 'C', 'U', 'C')],
      [`DELETE FROM attempts WHERE id IN (${A})`, p('U', 'C')],
      [`DELETE FROM answer_keys WHERE question_id IN (${Q})`, p('C')],
      [`DELETE FROM options WHERE question_id IN (${Q})`, p('C')],
      [`DELETE FROM questions WHERE test_id IN (${T})`, p('C')],
      [`DELETE FROM test_sections WHERE test_id IN (${T})`, p('C')],
      [`DELETE FROM tests WHERE course_id IN (${C})`, p('C')],
      [`DELETE FROM tutorial_files WHERE tutorial_id IN (SELECT id FROM tutorials WHERE course_id IN (${C}))`, p('C')],
      [`DELETE FROM tutorials WHERE course_id IN (${C})`, p('C')],
    ];
    if (ids.length > 0) {
      steps.push(
        [`DELETE FROM gateway_payments WHERE txnid IN (${marks(ids.length)})`, touched.map((o) => o.txnid)],
        [`DELETE FROM coupon_uses WHERE order_id IN (${marks(ids.length)})`, ids],
        [`DELETE FROM order_items WHERE order_id IN (${marks(ids.length)})`, ids],
        [`DELETE FROM orders WHERE id IN (${marks(ids.length)})`, ids],
      );
    }
    steps.push(
      [`DELETE FROM coupon_uses WHERE coupon_id IN (${K}) OR user_id IN (${U})`, p('K', 'U')],
      [`DELETE FROM purchases WHERE user_id IN (${U}) OR course_id IN (${C})`, p('U', 'C')],
      [`DELETE FROM course_faculty WHERE course_id IN (${C})`, p('C')],
      [`DELETE FROM subjects WHERE course_id IN (${C})`, p('C')],
    );
    for (const [sql, values] of steps) await tx.run(sql, values);
    const orders = ids.length;
    const removedCourses = await tx.run(`DELETE FROM courses WHERE id IN (${C})`, p('C'));
    const removedCoupons = await tx.run(`DELETE FROM coupons WHERE id IN (${K})`, p('K'));
    for (const table of ['account_tokens', 'email_changes', 'sessions', 'sign_in_addresses']) {
      await tx.run(`DELETE FROM ${table} WHERE user_id IN (${U})`, p('U'));
    }
    const students = await tx.run(`DELETE FROM users WHERE id IN (${U})`, p('U'));
    // The sample teachers go too, unless a course of the institute's own has taken one on.
    await tx.run(
      `DELETE FROM faculty WHERE name IN (${marks(facultyNames.length)})
         AND id NOT IN (SELECT faculty_id FROM course_faculty) AND id NOT IN (SELECT faculty_id FROM tutorials WHERE faculty_id IS NOT NULL)`,
      facultyNames,
    );
    return { students, courses: removedCourses, coupons: removedCoupons, orders };
  });
}
