// Making and dropping throwaway PostgreSQL databases, for the service's tests and the benches:
// over a connection of its own to the server, never the pool of the database being dropped.
import pg from 'pg';

/** The address of another database on the same server as a postgres:// address. */
export function databaseAt(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

function adminUrl(): string {
  const url = process.env.DATABASE_URL_TEST;
  if (!url) throw new Error('TEST_ENGINE=postgres needs DATABASE_URL_TEST');
  return url;
}

/** Runs `work` over a connection of its own to the server at `url` (DATABASE_URL_TEST's by default), e.g. to make or drop a database. */
export async function withAdmin<T>(work: (client: pg.Client) => Promise<T>, url = adminUrl()): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Database names go into the statement as they are (they cannot be parameters), so only plain ones are taken. */
function checkedName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${JSON.stringify(name)}`);
  return name;
}

export interface NewDatabase {
  /** The server to make it on; DATABASE_URL_TEST's by default. */
  url?: string;
  /** The database it starts as a copy of; empty otherwise. */
  template?: string;
  /** Drop one of that name first (a bench's left from an earlier run). */
  replace?: boolean;
}

/** Makes the database `name`; its address. */
export async function createDatabase(name: string, options: NewDatabase = {}): Promise<string> {
  const { url = adminUrl(), template, replace = false } = options;
  const statement = `CREATE DATABASE ${checkedName(name)}${template === undefined ? '' : ` TEMPLATE ${checkedName(template)}`}`;
  await withAdmin(async (c) => {
    if (replace) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.query(statement);
  }, url);
  return databaseAt(url, name);
}

/** Drops the database `name` if it is there, with whoever is connected to it. */
export async function dropDatabase(name: string, url = adminUrl()): Promise<void> {
  const statement = `DROP DATABASE IF EXISTS ${checkedName(name)} WITH (FORCE)`;
  await withAdmin((c) => c.query(statement), url);
}
