// npm run seed -- --remove-samples   removes the sample students, courses, tests and coupons with
//                                    every row of theirs, in one transaction, before going live
import { openDatabase } from './db/open';
import { removeSamples, SampleOrdersKept, samplesPresent } from './db/seed/samples';
import { checkSettings, loadSettings } from './settings';

const USAGE = 'Usage: npm run seed -- --remove-samples';

const args = process.argv.slice(2);
if (args.length !== 1 || args[0] !== '--remove-samples') {
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
}
// The SQLite checkpoint thread does not hold the process open; while it stops, this does.
setInterval(() => undefined, 60_000);

const settings = loadSettings();
const problems = checkSettings(settings);
if (problems.length > 0) {
  process.stderr.write(`Cannot run with these settings:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}

let code = 0;
try {
  const db = await openDatabase(settings, { seed: false, migrate: false, existing: true });
  try {
    const removed = await removeSamples(db, settings);
    const left = await samplesPresent(db, settings);
    process.stdout.write(
      `Removed ${removed.students} sample students, ${removed.courses} sample courses and test series, ` +
        `${removed.coupons} sample coupons and ${removed.orders} failed orders of theirs.\n`,
    );
    if (left.students.length + left.coupons.length + left.courses.length > 0) code = 1;
  } finally {
    await db.close();
  }
} catch (error) {
  process.stderr.write(
    `${error instanceof SampleOrdersKept ? '' : 'Cannot remove the samples: '}${error instanceof Error ? error.message : String(error)}\n`,
  );
  code = error instanceof SampleOrdersKept ? 1 : 2;
}
process.exit(code);
