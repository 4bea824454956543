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

/** Opens the database of the settings (migrated, and seeded when new) and closes it with the server. */
export const databasePlugin = fp(
  async (app) => {
    const db = await openDatabase(app.settings);
    app.decorate('db', db);
    app.decorate('data', repositoriesOf(db));
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database', dependencies: ['settings'] },
);
