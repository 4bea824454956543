import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, rmSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { actions } from './actions';
import type { ActionContext } from './actions/types';
import { sameSecret } from './crypto';
import { openDatabase, type Db } from './db/database';
import { BadRequest, fail, type Envelope } from './envelope';
import { redactUrl } from './log';
import { picture } from './media';
import { Params } from './params';
import { registerRoutes } from './routes';
import type { Settings } from './settings';

/** What the routes share; the database may be replaced by a test reset. */
export interface ServiceState {
  db: Db;
  settings: Settings;
}

export interface ServerOptions {
  /** Where the request log goes; silent when absent. */
  logStream?: Writable;
  /** Allows POST /__test/reset, which starts the database afresh. Only for end-to-end runs. */
  testReset?: boolean;
}

function originOf(headers: Record<string, string | string[] | undefined>, protocol: string): string {
  const host = typeof headers.host === 'string' ? headers.host : 'localhost';
  return `${protocol}://${host}`;
}

export function buildServer(settings: Settings, options: ServerOptions = {}): { app: FastifyInstance; state: ServiceState } {
  const state: ServiceState = { db: openDatabase(settings), settings };
  const app = Fastify({
    logger: options.logStream
      ? {
          stream: options.logStream,
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // The cart travels in the query of one GET.
    http: { maxHeaderSize: 128 * 1024 },
    // One log line per request, written when it is answered (below), instead of two.
    disableRequestLogging: true,
  });

  // The app posts JSON text under the form content type; take the body as it is.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const run = async (input: unknown, ip: string, origin: string): Promise<Envelope> => {
    const params = Params.from(input);
    try {
      const user = params.optional('auth_user') ?? '';
      const password = params.optional('auth_password') ?? '';
      if (!sameSecret(user, settings.serviceUser) || !sameSecret(password, settings.servicePassword)) {
        return fail('Invalid service credentials');
      }
      const name = params.optional('action') ?? '';
      const action = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
      if (!action) return fail('Unknown action');
      const ctx: ActionContext = { db: state.db, settings, ip, origin };
      return await action(params, ctx);
    } catch (error) {
      if (error instanceof BadRequest) return fail(error.message);
      throw error;
    }
  };

  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ req, res: reply, ms: Math.round(reply.elapsedTime) }, 'answered');
  });

  app.get('/api/webservice.php', async (req) => run(req.query, req.ip, originOf(req.headers, req.protocol)));

  app.post('/api/web.php', async (req) => {
    let input: unknown = {};
    if (typeof req.body === 'string') {
      try {
        input = JSON.parse(req.body);
      } catch {
        input = Object.fromEntries(new URLSearchParams(req.body));
      }
    } else if (req.body && typeof req.body === 'object') {
      input = req.body;
    }
    return run(input, req.ip, originOf(req.headers, req.protocol));
  });

  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const svg = picture(req.params.name.replace(/\.svg$/, ''));
    if (!svg) return reply.code(404).send('Not found');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });

  registerRoutes(app, state);

  if (options.testReset) {
    app.post('/__test/reset', async () => {
      state.db.close();
      if (settings.dbFile !== ':memory:') {
        for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbFile + suffix, { force: true });
      }
      state.db = openDatabase(settings);
      return { ok: true };
    });
  }

  app.setErrorHandler((error: FastifyError, req, reply) => {
    req.log.error({ err: { message: error.message } }, 'request failed');
    const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? 200 : 500;
    void reply.code(status).send(fail(status === 200 ? 'Bad request' : 'Something went wrong'));
  });

  if (existsSync(settings.appDir)) {
    void app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader(
          'Cache-Control',
          /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css)$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.addHook('onClose', async () => state.db.close());
  return { app, state };
}
