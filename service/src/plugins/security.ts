import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * The usual security headers on every reply. The pages the service writes set a content policy
 * of their own and the app carries its own; media is fetched by the native app from its own origin.
 */
export const securityPlugin = fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // The gateway's pages open in the app's own frame.
      frameguard: { action: 'sameorigin' },
    });
  },
  { name: 'security' },
);
