// `npm run migrate`: applies this version's pending migrations to the database of the settings and
// says each one, so that a rolling start (MIGRATE=0) finds the schema ready. A database that does
// not exist yet is made, as the service's first start would.
import { openDatabase } from './db/open';
import { checkSettings, loadSettings } from './settings';

// The SQLite checkpoint thread does not hold the process open; while it stops, this does.
setInterval(() => undefined, 60_000);

const settings = loadSettings();
const problems = checkSettings(settings);
if (problems.length > 0) {
  process.stderr.write(`Cannot migrate with these settings:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}

let count = 0;
try {
  const db = await openDatabase(settings, {
    seed: false,
    applied: (name) => {
      count++;
      process.stdout.write(`applied ${name}\n`);
    },
  });
  await db.close();
  process.stdout.write(count === 0 ? 'The database is up to date.\n' : `${count} migration${count === 1 ? '' : 's'} applied.\n`);
  process.exit(0);
} catch (error) {
  process.stderr.write(`Migration failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
