import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import fp from 'fastify-plugin';
import { BUILD_MANIFEST } from '../app-build';

// Built files named by their content never change; everything else is asked again each time.
const IMMUTABLE = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css)$/;

/**
 * The app page's content policy as a header: only the framing rule, which a meta tag cannot
 * state. The rest stays in the page's meta tag: the same rules sent as a header also apply to
 * the inert documents the sanitiser parses service markup in, where Chromium reports every
 * handler attribute it meets as a violation although nothing runs.
 */
export const APP_FRAMING = "frame-ancestors 'self'";

/** The built app beside the API, with its brotli and gzip twins. */
export const staticPlugin = fp(
  async (app) => {
    const root = app.settings.appDir;
    if (!existsSync(root)) return;
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      // What the app was built for is the service's business.
      allowedPath: (path) => path !== `/${BUILD_MANIFEST}`,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', IMMUTABLE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (path.endsWith('.html')) res.setHeader('Content-Security-Policy', APP_FRAMING);
      },
    });
  },
  { name: 'static', dependencies: ['settings'] },
);
