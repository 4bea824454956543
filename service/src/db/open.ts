// Opens the database the settings name, migrated and, when new, seeded.
import { existsSync } from 'node:fs';
import type { Settings } from '../settings';
import { startCheckpoints } from './checkpoint';
import { openPostgres, openSqlite, type Database } from './connection';
import { hasSchema, migrate, pendingMigrations, sqliteChangeTriggers } from './migrate';
import { seedIfEmpty } from './seed';

export type DatabaseSettings = Pick<Settings, 'dbFile' | 'databaseUrl' | 'dbPoolSize' | 'demoEmail' | 'demoMobile' | 'demoPassword'> &
  Partial<Pick<Settings, 'seed'>>;

export interface OpenOptions {
  /** Seed an empty database (the default). */
  seed?: boolean;
  /** Apply pending migrations (the default); false: refuse while any is pending. */
  migrate?: boolean;
  /** Refuse a database this service has never set up, instead of making one (the institute's commands). */
  existing?: boolean;
  /** Told each migration as it is applied. */
  applied?: (name: string) => void;
}

/** What `npm run migrate` would do first; the service with MIGRATE=0 and the commands refuse until it has. */
export class MigrationsPending extends Error {
  constructor(readonly names: string[]) {
    super(
      `${names.length} database migration${names.length === 1 ? ' is' : 's are'} pending (${names.join(', ')}): run npm run migrate first`,
    );
  }
}

/** Where the settings point, for messages. */
function whereOf(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return `DB_FILE ${settings.dbFile}`;
  const url = new URL(settings.databaseUrl);
  return `DATABASE_URL ${url.host}${url.pathname}`;
}

export async function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Promise<Database> {
  // A mistyped DB_FILE would otherwise make a new, empty database.
  if (options.existing && !settings.databaseUrl && (settings.dbFile === ':memory:' || !existsSync(settings.dbFile))) {
    throw new Error(`No database at ${whereOf(settings)}: is the setting right? The service makes it on its first start.`);
  }
  const sqlite = settings.databaseUrl ? undefined : openSqlite(settings.dbFile);
  const db: Database = sqlite ?? (await openPostgres(settings.databaseUrl, { poolSize: settings.dbPoolSize }));
  try {
    if (options.existing && !(await hasSchema(db))) {
      throw new Error(
        `No Examora database at ${whereOf(settings)} (no tables): is the setting right? The service makes it on its first start.`,
      );
    }
    if (options.migrate === false) {
      const pending = await pendingMigrations(db);
      if (pending.length > 0) throw new MigrationsPending(pending);
    } else {
      await migrate(db, undefined, options.applied);
    }
    if (sqlite) {
      await sqlite.exec(sqliteChangeTriggers());
      if (settings.dbFile !== ':memory:') startCheckpoints(sqlite, settings.dbFile);
    }
    if (options.seed !== false) await seedIfEmpty(db, settings);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
