// Opens the database the settings name, migrated and, when new, seeded.
import type { Settings } from '../settings';
import { startCheckpoints } from './checkpoint';
import { openPostgres, openSqlite, type Database } from './connection';
import { migrate, sqliteChangeTriggers } from './migrate';
import { seedIfEmpty } from './seed';

export type DatabaseSettings = Pick<Settings, 'dbFile' | 'databaseUrl' | 'dbPoolSize' | 'demoEmail' | 'demoMobile' | 'demoPassword'>;

/**
 * A non-empty databaseUrl selects PostgreSQL; otherwise dbFile is opened with SQLite. Leaving
 * options.seed out seeds; only an explicit false prevents it.
 */
export async function openDatabase(settings: DatabaseSettings, options: { seed?: boolean } = {}): Promise<Database> {
  let db: Database;
  if (settings.databaseUrl) {
    db = await openPostgres(settings.databaseUrl, { poolSize: settings.dbPoolSize });
  } else {
    const sqlite = openSqlite(settings.dbFile);
    await migrate(sqlite);
    // The triggers name tables of the main schema, so the migrations must have created them first.
    await sqlite.exec(sqliteChangeTriggers());
    if (settings.dbFile !== ':memory:') startCheckpoints(sqlite, settings.dbFile);
    db = sqlite;
  }
  try {
    if (db.engine === 'postgres') await migrate(db);
    if (options.seed !== false) await seedIfEmpty(db, settings);
  } catch (error) {
    // The caller has not received the database yet, so nobody else could close it.
    await db.close();
    throw error;
  }
  return db;
}
