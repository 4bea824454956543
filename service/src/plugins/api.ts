// The addresses of the API: GET /api/webservice.php?action=…, the same address by POST with the
// parameters in a form-encoded body (so that passwords and tokens stay out of every address and
// log), and POST /api/web.php. Each request names its action; its parameters are checked against
// the action's contract before the action runs.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { preferredCoding, type Coding } from '../content-coding';
import { promisify } from 'node:util';
import { parse as parseForm } from 'node:querystring';
import * as v from 'valibot';
import { contracts } from '../../../protocol';
import { APP_VERSION_PARAM, UPDATE_APP, UPDATE_REQUIRED, olderThan } from '../../../protocol/version';
import type { Contract } from '../../../protocol/contract';
import { actions } from '../actions';
import { AfterReply } from '../after-reply';
import type { ActionContext, SignedIn } from '../actions/types';
import type { AccountRepository } from '../db/account';
import { BadRequest, fail, prebuiltBytes, type Envelope } from '../envelope';
import { trustedOrigin } from '../origin';
import { fieldCount, formFieldCount, MAX_FIELDS, TOO_MANY_FIELDS } from '../request-limits';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Replies shorter than this go as they are: compressing them saves less than it costs. */
const COMPRESS_FROM = 1024;

function compress(bytes: Buffer, coding: Coding, once: boolean): Promise<Buffer> {
  // A shared reply is compressed once and sent many times: worth the best brotli.
  if (coding === 'br') {
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: once ? 11 : 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzipped(bytes, { level: once ? 9 : 6 });
}

/** The compressed bytes of each shared reply, made on first use. */
const compressedShared = new WeakMap<Buffer, Partial<Record<Coding, Promise<Buffer>>>>();

function sharedCompressed(bytes: Buffer, coding: Coding): Promise<Buffer> {
  let codings = compressedShared.get(bytes);
  if (!codings) compressedShared.set(bytes, (codings = {}));
  let found = codings[coding];
  if (!found) {
    found = compress(bytes, coding, true);
    codings[coding] = found;
    found.catch(() => delete codings[coding]);
  }
  return found;
}

async function send(req: FastifyRequest, reply: FastifyReply, envelope: Envelope, personal: boolean): Promise<FastifyReply> {
  const fixed = prebuiltBytes(envelope);
  const bytes = fixed ?? Buffer.from(JSON.stringify(envelope));
  // A reply about a student is kept by no cache; the catalogue may be, but is asked again each time.
  void reply
    .type('application/json; charset=utf-8')
    .header('Vary', 'Accept-Encoding')
    .header('Cache-Control', personal ? 'no-store' : 'no-cache');
  const coding = bytes.length >= COMPRESS_FROM ? preferredCoding(req.headers['accept-encoding']) : undefined;
  if (!coding) return reply.send(bytes);
  const body = fixed ? await sharedCompressed(fixed, coding) : await compress(bytes, coding, false);
  return reply.header('Content-Encoding', coding).send(body);
}

/** Marks a request refused for its number of fields before they were read. */
const OVER_FIELDS = Symbol('too many fields');

/** The parameters of a POST: JSON text as the app sends it, else form fields; never more than MAX_FIELDS. */
function postedInput(body: unknown): unknown {
  if (typeof body === 'string') {
    const trimmed = body.trimStart();
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(body);
        return fieldCount(parsed) > MAX_FIELDS ? OVER_FIELDS : parsed;
      } catch {
        // Not JSON after all: read as a form.
      }
    }
    if (formFieldCount(body) > MAX_FIELDS) return OVER_FIELDS;
    return Object.fromEntries(new URLSearchParams(body));
  }
  return body && typeof body === 'object' ? body : {};
}

const has = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

/**
 * The parameters of a POST to the GET address: the query's (the action, say) and the body's, form
 * fields as in a query (or a JSON object), as one record. A name given in both places is a name
 * given twice, as in a query that repeats it: its contract refuses it.
 */
function queryAndBody(query: unknown, body: unknown): Record<string, unknown> {
  const params = new Map<string, unknown>(Object.entries(query as object));
  const fields = typeof body === 'string' ? parseForm(body) : body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  for (const [name, value] of Object.entries(fields)) params.set(name, params.has(name) ? [params.get(name), value].flat() : value);
  // As data properties, so that no name (__proto__ say) reaches the record's prototype.
  return Object.fromEntries(params);
}

/**
 * A refusal of a request whose token names no live session (ended, expired or never issued)
 * says so in a field of its own, so that the app can sign the student out and ask them to sign
 * in again; a guest's empty or "null" token is no session at all and gets no such mark.
 */
export const ENDED_SESSION = { session: 'ended' } as const;

/** A token that is no session by its form: absent, empty, or the "null" an app without one sends. */
const guestToken = (token: unknown): token is undefined | '' | 'null' => token === undefined || token === '' || token === 'null';

/** Who a request is about: the student of its live session, and whether it named one that is not live. */
interface Session {
  student: SignedIn | undefined;
  ended: boolean;
}

const NOBODY: Session = { student: undefined, ended: false };

/** The one look-up of the session the contract's student parameter names, for every action. */
async function sessionOf(contract: Contract, params: Record<string, unknown>, accounts: AccountRepository): Promise<Session> {
  if (!contract.student) return NOBODY;
  const token = params[contract.student.param];
  if (typeof token !== 'string' || guestToken(token)) return NOBODY;
  const user = await accounts.userByToken(token);
  return user ? { student: { id: user.id, user, token }, ended: false } : { student: undefined, ended: true };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Work the actions left for after their replies. */
    afterReply: AfterReply;
  }
}

export const apiPlugin = fp(
  async (app) => {
    const afterReply = new AfterReply(app.log);
    app.decorate('afterReply', afterReply);
    const leftFor = new WeakMap<FastifyRequest, Array<() => Promise<void>>>();
    app.addHook('onResponse', async (req) => {
      const tasks = leftFor.get(req);
      if (tasks) afterReply.run(tasks);
    });
    // Closing waits for what was left, before the database closes.
    app.addHook('onClose', async () => afterReply.settled());

    // The app posts JSON text under the form content type; take the body as it is.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    /** The reply, and whether it may be about a student (any but a public action's, or no known action's). */
    const run = async (input: unknown, req: FastifyRequest): Promise<[Envelope, boolean]> => {
      if (input === OVER_FIELDS || fieldCount(input) > MAX_FIELDS) return [fail(TOO_MANY_FIELDS), true];
      const record: Record<string, unknown> = input && typeof input === 'object' && !Array.isArray(input) ? { ...input } : {};
      const name = typeof record.action === 'string' ? record.action : '';
      const known = has(contracts, name) ? contracts[name as keyof typeof contracts] : undefined;
      return [await answer(record, req), !known?.public];
    };

    const answer = async (record: Record<string, unknown>, req: FastifyRequest): Promise<Envelope> => {
      // First of all: an app too old for this service may not even send what the checks below need.
      if (olderThan(record[APP_VERSION_PARAM], app.settings.minAppVersion)) return fail(UPDATE_APP, UPDATE_REQUIRED);
      if (!app.appCredentials(record.auth_user, record.auth_password)) return fail('Invalid service credentials');
      const name = typeof record.action === 'string' ? record.action : '';
      if (!has(contracts, name) || !has(actions, name)) return fail('Unknown action');
      const contract: Contract = contracts[name as keyof typeof contracts];
      const checked = v.safeParse(contract.params, record, { abortEarly: true });
      if (!checked.success) return fail(checked.issues[0].message);
      const params = checked.output as Record<string, unknown>;
      const session = await sessionOf(contract, params, app.data.account);
      const mark = session.ended ? ENDED_SESSION : {};
      // An action that needs a student never runs without one: its contract says the refusal.
      if (contract.student && !contract.student.guests && !session.student) {
        return { RESPONSECODE: 0, ...contract.student.refusal, ...mark };
      }
      const ctx: ActionContext = {
        data: app.data,
        settings: app.settings,
        mail: app.mail,
        payments: app.payments,
        student: session.student,
        ip: req.ip,
        origin: trustedOrigin(app.settings, req.protocol, req.headers.host),
        later: (task) => {
          const tasks = leftFor.get(req) ?? [];
          tasks.push(task);
          leftFor.set(req, tasks);
        },
      };
      const action = actions[name as keyof typeof actions] as (params: unknown, ctx: ActionContext) => Promise<Envelope>;
      try {
        const envelope = await action(params, ctx);
        // A guest's refusal, where the token was a session that has ended, says so too.
        return envelope.RESPONSECODE !== 1 && session.ended ? { ...envelope, ...mark } : envelope;
      } catch (error) {
        // An action's own check of a parameter (one the contract cannot express) refuses like the contract.
        if (error instanceof BadRequest) return fail(error.message);
        throw error;
      }
    };

    app.get('/api/webservice.php', async (req, reply) => send(req, reply, ...(await run(req.query, req))));
    app.post('/api/webservice.php', async (req, reply) => send(req, reply, ...(await run(queryAndBody(req.query, req.body), req))));
    app.post('/api/web.php', async (req, reply) => send(req, reply, ...(await run(postedInput(req.body), req))));
  },
  { name: 'api', dependencies: ['database', 'credentials', 'gateway'] },
);
