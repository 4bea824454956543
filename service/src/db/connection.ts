// The one connection the repositories speak through, over either engine: embedded SQLite
// (better-sqlite3) or PostgreSQL (pg). SQL is written once with `?` placeholders in the dialect
// both accept; the PostgreSQL side numbers them.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';

export type Value = string | number | null;
export type Engine = 'sqlite' | 'postgres';

/** What a transaction and the connection itself can run. */
export interface Queryable {
  /** Every row. */
  all<Row>(sql: string, params?: readonly Value[]): Promise<Row[]>;
  /** The first row, if any. */
  get<Row>(sql: string, params?: readonly Value[]): Promise<Row | undefined>;
  /** The first column of the first row, if any. */
  value<T extends Value>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: readonly Value[]): Promise<number>;
}

export interface Transaction extends Queryable {
  /**
   * Holds a lock named by `key` until the transaction ends, so that two processes checking
   * and then writing the same thing take turns. SQLite's write transactions already do.
   */
  lock(key: string): Promise<void>;
  /** SQL run as it stands, several statements at once. */
  exec(sql: string): Promise<void>;
  /** Runs `task` once the transaction has committed (not if it rolls back), e.g. to wake a worker for its rows. */
  afterCommit(task: () => void): void;
}

/** Tells shared values built from the rows when those rows changed, in this process or another. */
export interface ChangeFeed {
  /** Changes seen of one topic so far. */
  count(topic: string): number;
  /** Changes in this value mean anything may have changed: every shared value is let go. */
  epoch(): unknown;
  /** Records a change made through this process, so that it shows here at once. */
  touch(topic: string): void;
  /** Resolves once every change committed before the call has been seen here. */
  settle(): Promise<void>;
}

export interface Database extends Queryable {
  readonly engine: Engine;
  /** Runs `work` in one write transaction: all of it commits, or none of it. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** SQL run as it stands, several statements at once (migrations, resets). */
  exec(sql: string): Promise<void>;
  readonly changes: ChangeFeed;
  close(): Promise<void>;
}

/** The error a unique index raised, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// ---------------------------------------------------------------------------------------------
// SQLite

const NOTIFY = 'examora_changed';

class SqliteChanges implements ChangeFeed {
  private readonly counts = new Map<string, number>();
  private readonly dataVersion: BetterSqlite3.Statement;

  constructor(db: BetterSqlite3.Database) {
    // The triggers of the migrations call this for each changed row's topic on this connection;
    // data_version tells of commits through any other connection.
    db.function(NOTIFY, { deterministic: false }, (topic: unknown) => {
      this.touch(String(topic));
      return null;
    });
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  count(topic: string): number {
    return this.counts.get(topic) ?? 0;
  }

  epoch(): unknown {
    return this.dataVersion.get();
  }

  touch(topic: string): void {
    this.counts.set(topic, this.count(topic) + 1);
  }

  async settle(): Promise<void> {}
}

class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly changes: SqliteChanges;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** The transaction running now and those waiting, in turn. */
  private queue: Promise<unknown> = Promise.resolve();
  private inTransaction = 0;
  /** Called after each commit that wrote, e.g. to schedule a log checkpoint. */
  onCommit: (() => void) | undefined;
  /** Run before the connection closes, e.g. to stop the checkpoint thread first. */
  readonly beforeClose: Array<() => Promise<void>> = [];

  constructor(readonly raw: BetterSqlite3.Database) {
    this.changes = new SqliteChanges(raw);
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let found = this.statements.get(sql);
    if (!found) this.statements.set(sql, (found = this.raw.prepare(sql)));
    return found;
  }

  // Statements are synchronous, but a transaction spans awaits: a statement from another request
  // must not land inside it, so outside statements wait while one is open.
  private async outside<T>(run: () => T): Promise<T> {
    while (this.inTransaction > 0) await this.queue.catch(() => undefined);
    return run();
  }

  /** A statement that writes and returns rows (RETURNING) commits by itself outside a transaction. */
  private committed(statement: BetterSqlite3.Statement): void {
    if (!statement.readonly && this.inTransaction === 0) this.onCommit?.();
  }

  private allNow<Row>(sql: string, params: readonly Value[]): Row[] {
    const statement = this.statement(sql);
    const rows = statement.all(...params) as Row[];
    this.committed(statement);
    return rows;
  }

  private getNow<Row>(sql: string, params: readonly Value[]): Row | undefined {
    const statement = this.statement(sql);
    const row = statement.get(...params) as Row | undefined;
    this.committed(statement);
    return row;
  }

  private valueNow<T>(sql: string, params: readonly Value[]): T | undefined {
    const key = `value\u0000${sql}`;
    let found = this.statements.get(key);
    if (!found) this.statements.set(key, (found = this.raw.prepare(sql).pluck()));
    const value = found.get(...params) as T | undefined;
    this.committed(found);
    return value;
  }

  private runNow(sql: string, params: readonly Value[]): number {
    const statement = this.statement(sql);
    if (statement.reader) return this.allNow(sql, params).length;
    const { changes } = statement.run(...params);
    if (this.inTransaction === 0 && changes > 0) this.onCommit?.();
    return changes;
  }

  all<Row>(sql: string, params: readonly Value[] = []) {
    return this.outside(() => this.allNow<Row>(sql, params));
  }

  get<Row>(sql: string, params: readonly Value[] = []) {
    return this.outside(() => this.getNow<Row>(sql, params));
  }

  value<T extends Value>(sql: string, params: readonly Value[] = []) {
    return this.outside(() => this.valueNow<T>(sql, params));
  }

  run(sql: string, params: readonly Value[] = []) {
    return this.outside(() => this.runNow(sql, params));
  }

  async exec(sql: string): Promise<void> {
    await this.outside(() => this.raw.exec(sql));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const committed: Array<() => void> = [];
    const tx: Transaction = {
      all: async (sql, params = []) => this.allNow(sql, params),
      get: async (sql, params = []) => this.getNow(sql, params),
      value: async (sql, params = []) => this.valueNow(sql, params),
      run: async (sql, params = []) => this.runNow(sql, params),
      lock: async () => undefined,
      exec: async (sql) => void this.raw.exec(sql),
      afterCommit: (task) => void committed.push(task),
    };
    this.inTransaction++;
    const turn = this.queue
      .catch(() => undefined)
      .then(async () => {
        // Immediate: the write lock is taken at the start, so two processes never deadlock half-way.
        this.raw.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(tx);
          this.raw.exec('COMMIT');
          this.onCommit?.();
          for (const task of committed) task();
          return result;
        } catch (error) {
          if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
          throw error;
        } finally {
          this.inTransaction--;
        }
      });
    this.queue = turn;
    return turn;
  }

  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    for (const stop of this.beforeClose.splice(0)) await stop();
    if (this.raw.open) this.raw.close();
  }
}

/** Opens an SQLite database file (':memory:' for tests) with the settings the service relies on. */
export function openSqlite(file: string): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDatabase(raw);
}

export type { SqliteDatabase };

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/** `?` placeholders as `$1, $2, …`; none of our SQL has a question mark inside a string. */
const numbered = new Map<string, { text: string; name: string }>();
function toPostgres(sql: string): { text: string; name: string } {
  let found = numbered.get(sql);
  if (!found) {
    let n = 0;
    let quoted = false;
    let text = '';
    for (const ch of sql) {
      if (ch === "'") quoted = !quoted;
      text += ch === '?' && !quoted ? `$${++n}` : ch;
    }
    // Named, so that each pooled connection parses and plans a statement once.
    found = { text, name: `q${numbered.size + 1}` };
    numbered.set(sql, found);
  }
  return found;
}

// Counts and times in milliseconds come back as JavaScript numbers, as from SQLite.
const types = {
  getTypeParser: (oid: number, format?: string) => {
    if (oid === 20 || oid === 1700) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

type Client = pg.Pool | pg.PoolClient;

function postgresQueries(client: () => Client): Queryable {
  const query = async (sql: string, params: readonly Value[]) => {
    const { text, name } = toPostgres(sql);
    return client().query<Record<string, unknown>>({ text, name, values: params as Value[] });
  };
  return {
    all: async <Row>(sql: string, params: readonly Value[] = []) => (await query(sql, params)).rows as Row[],
    get: async <Row>(sql: string, params: readonly Value[] = []) => (await query(sql, params)).rows[0] as Row | undefined,
    value: async <T extends Value>(sql: string, params: readonly Value[] = []) => {
      const { text, name } = toPostgres(sql);
      const result = await client().query({ text, name: `${name}v`, values: params as Value[], rowMode: 'array' });
      return (result.rows[0] as Value[] | undefined)?.[0] as T | undefined;
    },
    run: async (sql: string, params: readonly Value[] = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

/**
 * Every process listens on one channel; the triggers of the migrations notify it with the topic
 * of each change. While the listener is down nothing is kept.
 */
class PostgresChanges implements ChangeFeed {
  private readonly counts = new Map<string, number>();
  private generation = 0;
  private listener: pg.Client | undefined;
  private closed = false;
  private readonly waiting = new Map<string, () => void>();
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly url: string) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      const topic = message.payload ?? '';
      const waiter = this.waiting.get(topic);
      if (waiter) {
        this.waiting.delete(topic);
        waiter();
      } else this.touch(topic);
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.generation++;
      if (!this.closed) this.retry = setTimeout(() => void this.start().catch(lost), 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${NOTIFY}`);
    this.listener = client;
    this.generation++;
  }

  count(topic: string): number {
    return this.counts.get(topic) ?? 0;
  }

  epoch(): unknown {
    // Without a listener no change would be heard: a fresh value each time keeps nothing.
    return this.listener ? this.generation : Symbol('unheard');
  }

  touch(topic: string): void {
    this.counts.set(topic, this.count(topic) + 1);
  }

  async settle(): Promise<void> {
    const listener = this.listener;
    if (!listener) return;
    // Notifications arrive in commit order: once our own marker is back, all earlier ones are in.
    const marker = `settle:${process.pid}:${Math.random().toString(36).slice(2)}`;
    const back = new Promise<void>((resolve) => this.waiting.set(marker, resolve));
    await listener.query('SELECT pg_notify($1, $2)', [NOTIFY, marker]);
    await back;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }
}

class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly queries: Queryable;
  readonly all: Queryable['all'];
  readonly get: Queryable['get'];
  readonly value: Queryable['value'];
  readonly run: Queryable['run'];

  constructor(
    readonly pool: pg.Pool,
    readonly changes: PostgresChanges,
  ) {
    this.queries = postgresQueries(() => pool);
    this.all = this.queries.all;
    this.get = this.queries.get;
    this.value = this.queries.value;
    this.run = this.queries.run;
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const queries = postgresQueries(() => client);
    const committed: Array<() => void> = [];
    const tx: Transaction = {
      ...queries,
      lock: async (key) => {
        await client.query({ text: 'SELECT pg_advisory_xact_lock(hashtext($1))', name: 'lock', values: [key] });
      },
      exec: async (sql) => void (await client.query(sql)),
      afterCommit: (task) => void committed.push(task),
    };
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      client.release();
      for (const task of committed) task();
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch {
        // A connection that cannot even roll back is not given back to the pool.
        client.release(true);
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.changes.close();
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
}

/** Connects to PostgreSQL at a postgres:// address, listening for changes of shared values. */
export async function openPostgres(url: string, options: PostgresOptions): Promise<PostgresDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize, types });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  const changes = new PostgresChanges(url);
  try {
    await changes.start();
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDatabase(pool, changes);
}

export type { PostgresDatabase };
