// Before the service's tests on PostgreSQL: the template database, migrated and seeded once,
// that every test server copies; afterwards, whatever test databases are left.
import { openDatabase } from '../src/db/open';
import { createDatabase, dropDatabase, withAdmin } from './postgres-admin';
import { TEMPLATE_DB, TEST_DB_PREFIX } from './support';
import { loadSettings } from '../src/settings';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Drops this run's test databases, or (at the start) those of runs that have ended. */
async function dropLeftovers(url: string, own: boolean): Promise<void> {
  const { rows } = await withAdmin(
    (c) => c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${TEST_DB_PREFIX}%`]),
    url,
  );
  for (const { datname } of rows) {
    const pid = Number(/^examora_t_(\d+)_/.exec(datname)?.[1]);
    if (own ? pid === process.pid : !alive(pid)) await dropDatabase(datname, url);
  }
}

export async function setup(): Promise<() => Promise<void>> {
  const url = process.env.DATABASE_URL_TEST!;
  await dropLeftovers(url, false);
  const settings = { ...loadSettings({}), databaseUrl: await createDatabase(TEMPLATE_DB, { url, replace: true }) };
  const db = await openDatabase(settings);
  await db.close();
  return () => dropLeftovers(url, true);
}
