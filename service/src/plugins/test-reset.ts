import fp from 'fastify-plugin';
import { reseed } from '../db/seed';
import { sharedValues } from '../db/shared';

/** POST /__test/reset empties and seeds the database in place. Registered only for end-to-end runs. */
export const testResetPlugin = fp(
  async (app) => {
    app.post('/__test/reset', async () => {
      await reseed(app.db, app.settings);
      await app.db.changes.settle();
      sharedValues(app.db).clear();
      return { ok: true };
    });
  },
  { name: 'test-reset', dependencies: ['database'] },
);
