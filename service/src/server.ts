import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import type { Writable } from 'node:stream';
import { actions } from './actions';
import type { ActionContext } from './actions/types';
import { secretTest } from './crypto';
import { closeDatabase, openDatabase, type Db } from './db/database';
import { BadRequest, fail, prebuiltBytes, type Envelope } from './envelope';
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

  const rightUser = secretTest(settings.serviceUser);
  const rightPassword = secretTest(settings.servicePassword);

  const refusal = (error: unknown): Envelope => {
    if (error instanceof BadRequest) return fail(error.message);
    throw error;
  };

  // The line pino would write for req.log.info({ req, res, ms }, 'answered') through the
  // serialisers above, put together directly: pino's general path costs more than the cheapest replies.
  const logStream = options.logStream;
  if (logStream) {
    const origin = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
    app.addHook('onResponse', (req, reply, done) => {
      logStream.write(
        `{"level":30,"time":${Date.now()},${origin},"reqId":${JSON.stringify(req.id)},"req":{"method":${JSON.stringify(req.method)},"url":${JSON.stringify(redactUrl(req.url))}},"res":{"statusCode":${reply.statusCode}},"ms":${Math.round(reply.elapsedTime)},"msg":"answered"}\n`,
      );
      done();
    });
  }

  // Synchronous for the synchronous actions: a promise per request costs the quick ones dearly.
  const run = (input: unknown, ip: string, origin: string): Envelope | Promise<Envelope> => {
    const params = Params.from(input);
    try {
      const user = params.optional('auth_user') ?? '';
      const password = params.optional('auth_password') ?? '';
      if (!rightUser(user) || !rightPassword(password)) {
        return fail('Invalid service credentials');
      }
      const name = params.optional('action') ?? '';
      const action = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
      if (!action) return fail('Unknown action');
      const ctx: ActionContext = { db: state.db, settings, ip, origin };
      const result = action(params, ctx);
      return result instanceof Promise ? result.catch(refusal) : result;
    } catch (error) {
      return refusal(error);
    }
  };

  // A shared reply goes out as the bytes it was serialised to once, with the type Fastify gives JSON.
  const send = (reply: FastifyReply, envelope: Envelope) => {
    const fixed = prebuiltBytes(envelope);
    return fixed ? reply.type('application/json; charset=utf-8').send(fixed) : reply.send(envelope);
  };
  const answer = (reply: FastifyReply, result: Envelope | Promise<Envelope>) =>
    result instanceof Promise ? result.then((envelope) => send(reply, envelope)) : send(reply, result);

  app.get('/api/webservice.php', (req, reply) => answer(reply, run(req.query, req.ip, originOf(req.headers, req.protocol))));

  app.post('/api/web.php', (req, reply) => {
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
    return answer(reply, run(input, req.ip, originOf(req.headers, req.protocol)));
  });

  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const svg = picture(req.params.name.replace(/\.svg$/, ''));
    if (!svg) return reply.code(404).send('Not found');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });

  registerRoutes(app, state);

  if (options.testReset) {
    app.post('/__test/reset', async () => {
      await closeDatabase(state.db);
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

  app.addHook('onClose', async () => closeDatabase(state.db));
  return { app, state };
}
