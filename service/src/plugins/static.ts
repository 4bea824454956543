import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import fp from 'fastify-plugin';

// Built files named by their content never change; everything else is asked again each time.
const IMMUTABLE = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css)$/;

/** The built app beside the API, with its brotli and gzip twins. */
export const staticPlugin = fp(
  async (app) => {
    if (!existsSync(app.settings.appDir)) return;
    await app.register(fastifyStatic, {
      root: app.settings.appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', IMMUTABLE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  },
  { name: 'static', dependencies: ['settings'] },
);
