import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * The usual security headers on every reply: no framing by other sites, no content sniffing, no
 * referrer, and HSTS once the service is reached over HTTPS (its subdomains too with
 * HSTS_INCLUDE_SUBDOMAINS=1). Each page the service writes sets a
 * content policy of its own (the app's comes from its page, see the static plugin); media is
 * fetched by the native app from an origin of its own.
 */
export const securityPlugin = fp(
  async (app) => {
    const https = /^https:\/\//i.test(app.settings.publicUrl ?? '');
    await app.register(helmet, {
      contentSecurityPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: { action: 'sameorigin' },
      // Subdomains only when asked: other sites of the institute's domain may still be served over HTTP.
      strictTransportSecurity: https ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: app.settings.hstsIncludeSubdomains } : false,
    });
  },
  { name: 'security', dependencies: ['settings'] },
);
