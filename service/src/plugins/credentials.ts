import fp from 'fastify-plugin';
import { secretTest } from '../crypto';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a request's auth_user and auth_password are the app's. */
    appCredentials(user: unknown, password: unknown): boolean;
  }
}

/** The app's credentials, compared in constant time. */
export const credentialsPlugin = fp(
  async (app) => {
    const rightUser = secretTest(app.settings.serviceUser);
    const rightPassword = secretTest(app.settings.servicePassword);
    const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
    // Both are compared whatever the first says, so that the time taken tells nothing.
    app.decorate('appCredentials', (user: unknown, password: unknown) => {
      const userOk = rightUser(textOf(user));
      const passwordOk = rightPassword(textOf(password));
      return userOk && passwordOk;
    });
  },
  { name: 'credentials', dependencies: ['settings'] },
);
