import fp from 'fastify-plugin';
import type { Database } from '../db/connection';
import { openDatabase } from '../db/open';
import { repositoriesOf, type Repositories } from '../db/repositories';

declare module 'fastify' {
  interface FastifyInstance {
    /** The connection, for what has no repository: a test reset, a health check. */
    db: Database;
    /** The repositories: the only way from routes and actions to the data. */
    data: Repositories;
  }
}

export interface DatabaseOptions {
  /** Refuse a database the service never set up, rather than make one (the institute's commands). */
  existing?: boolean;
}

/**
 * Opens the database of the settings (migrated unless MIGRATE=0, and seeded when new) and closes
 * it with the server.
 */
export const databasePlugin = fp<DatabaseOptions>(
  async (app, options) => {
    const db = await openDatabase(app.settings, {
      migrate: app.settings.migrate && !options.existing,
      existing: options.existing,
      seed: !options.existing,
      applied: (name) => app.log.info({ migration: name }, 'migration applied'),
    });
    app.decorate('db', db);
    app.decorate('data', repositoriesOf(db));
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database', dependencies: ['settings'] },
);
