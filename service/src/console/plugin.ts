// The institute's console: its page at /console/ and the JSON API under /console/api/ that the
// page speaks. Staff sign in apart from students; every request after sign-in carries the
// session cookie, every change also the CSRF token, and each route names the area it belongs to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { readFileSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import * as v from 'valibot';
import { linkBase } from '../mail/account-mails';
import { hashPassword, newToken, verifyPassword } from '../crypto';
import type { Limit } from '../db/account';
import type { PageQuery } from '../db/console';
import { passwordProblem } from '../password-policy';
import type { CreditNote } from '../receipts/credit-note';
import type { Invoice } from '../receipts/invoice';
import { refundOrder } from '../receipts/refund';
import { monthRange, registerCsv, registerLines } from '../receipts/register';
import {
  areasOf,
  clearSessionCookie,
  cookieOf,
  COOKIE,
  CSRF_HEADER,
  mayUse,
  sameSecret,
  setSessionCookie,
  STAFF_SESSION,
  type Area,
} from './auth';
import * as c from './contracts';
import { columnOf, parseCsv, questionsOf, readXlsx, templateCsv, type RowProblem } from './import';
import { renderMarkup } from './markup';
import { documentPath, storeDocument, storePicture } from './uploads';

/** The console page's content policy: its own scripts and styles only, and never in a frame. */
export const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https:; font-src 'self'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/**
 * In milliseconds, to be added to or compared with Date.now(); 15 * MINUTE is 900,000.
 */
const MINUTE = 60_000;

/** The service's version, from its package. */
const SERVICE_VERSION = (() => {
  // Read once, when the module loads. A package file that is missing or does not parse gives an
  // empty version instead of stopping the service, since the version is only shown on the
  // operations page.
  try {
    return (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: string }).version ?? '';
  } catch {
    return '';
  }
})();
/** Wrong passwords: 5 per account and address in 15 minutes, 30 per address. */
const SIGN_IN_LIMITS = { pair: { max: 5, windowMs: 15 * MINUTE }, address: { max: 30, windowMs: 15 * MINUTE } };
/**
 * Used both for the lifetime handed to invite and for the wording of the mail, so the two cannot
 * drift apart.
 */
const INVITATION_DAYS = 7;

/**
 * Holds the promise, not its result, so that sign-ins arriving together share one hashing.
 */
let nobody: Promise<string> | undefined;
/**
 * A hash of a random token that is kept nowhere, giving verifyPassword something to work on when
 * no account was found. Even a match would not sign anyone in, because the sign-in also asks for a
 * found account.
 */
const nobodysHash = () => (nobody ??= hashPassword(newToken()));

/**
 * The body is the schema's parsed output, not request.body as sent. What the handler resolves to
 * becomes the response.
 */
type Handler<T> = (request: FastifyRequest, reply: FastifyReply, body: T) => Promise<unknown>;

/** A refusal of the request's fields, each message to be shown beside its field. */
function refuse(reply: FastifyReply, errors: Record<string, string>, status = 422) {
  // The key '' carries a message about the request as a whole, other keys name a field. The reply
  // is returned so that a handler can end with "return refuse(...)".
  return reply.code(status).send({ errors });
}

/**
 * Wraps a handler so that it runs only on a body the schema accepts. The handler's types follow
 * from the schema, so a change of contract shows up as a type error in the handler.
 */
function checked<S extends v.GenericSchema>(
  schema: S,
  handler: Handler<v.InferOutput<S>>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
  return async (request, reply) => {
    // A request without a body is checked as an empty object, so that the schema can name the
    // fields that are missing instead of refusing the body as a whole.
    const parsed = v.safeParse(schema, request.body ?? {});
    if (!parsed.success) return refuse(reply, c.fieldErrors(parsed.issues));
    return handler(request, reply, parsed.output);
  };
}

/**
 * Parses the paging, sorting and filter fields of a list's address. On a bad query it answers 400
 * itself and returns undefined; the caller must then return without sending anything, which is
 * what "return query && ..." does.
 */
function listQuery(
  request: FastifyRequest,
  reply: FastifyReply,
): (PageQuery & { kind: 'course' | 'testseries'; status: string }) | undefined {
  const parsed = v.safeParse(c.listQuery, request.query ?? {});
  if (!parsed.success) {
    // Sent without waiting, because this function is synchronous and its caller needs only the
    // undefined.
    void refuse(reply, c.fieldErrors(parsed.issues), 400);
    return undefined;
  }
  return parsed.output;
}

/** One CSV cell: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvCell(value: unknown): string {
  // Null and undefined become an empty cell, not the words "null" or "undefined".
  let text = String(value ?? '');
  // A leading apostrophe makes a spreadsheet take the cell as text. Plain negative numbers are let
  // through so that they stay numbers: -2.5 is written as it is, while -2+3 becomes '-2+3. This
  // comes before the quoting below, so that the apostrophe ends up inside the quotes.
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Reads the :id of the address; anything but 1 to 15 digits gives 0, so "12" is 12 and "1e3" is 0.
 * Handlers pass the 0 on to the data layer like any other id and answer by what comes back.
 */
const idOf = (request: FastifyRequest): number => {
  const text = (request.params as { id?: string }).id ?? '';
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so no id is rounded to a
  // neighbouring one.
  return /^\d{1,15}$/.test(text) ? Number(text) : 0;
};

/**
 * Wrapped with fastify-plugin, so the hook and routes are registered on the app itself and not in
 * a scope of their own. That is why the onRequest hook below has to test the path: it runs for
 * routes outside the console too. The plugins listed as dependencies must be registered before
 * this one.
 */
export const consolePlugin = fp(
  async (app: FastifyInstance) => {
    const { settings, data } = app;
    // Decided once from the public address and handed to the setting and the clearing of the
    // cookie alike. Without a public address, or with a plain http one, it is false.
    const secure = /^https:\/\//i.test(settings.publicUrl ?? '');
    const page = join(settings.appDir, 'console', 'index.html');

    const sendPage = async (_: FastifyRequest, reply: FastifyReply) => {
      // Read on each request, so a newly built page is served without a restart. A failed read
      // gives a 404 that says how to build it.
      const html = await readFile(page, 'utf8').catch(() => undefined);
      if (html === undefined) return reply.code(404).type('text/plain').send('The console is not built: run npm run build');
      // no-cache lets the browser keep a copy but makes it ask again before using it, so a new
      // build is picked up on the next load.
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', CONSOLE_POLICY)
        .header('X-Frame-Options', 'DENY')
        .header('Referrer-Policy', 'no-referrer')
        .send(html);
    };
    // With the slash at the end, a relative address in the page resolves under /console/ and not
    // at the root of the site.
    app.get('/console', (_, reply) => reply.redirect('/console/'));
    app.get('/console/', sendPage);
    app.get('/console/index.html', sendPage);

    // ---- guarding every API request --------------------------------------------------------------

    /** Requests that need no session: signing in and accepting an invitation. */
    const OPEN = new Set(['/console/api/sign-in', '/console/api/accept']);

    // Checks in a fixed order: content type (415), session (401), then the CSRF token (403). Being
    // an onRequest hook, it refuses before the body is read, so a large upload without a session
    // is not parsed. It leaves request.staff behind, which the area checks and handlers below rely
    // on.
    app.addHook('onRequest', async (request, reply) => {
      // The route matched, not the address as sent, so that no spelling of a path slips past.
      const path = request.routeOptions.url ?? '';
      // An unknown address under the API matches the wildcard route at the end, whose pattern has
      // this prefix too. Without a session it therefore gets 401, and only with one the 404.
      if (!path.startsWith('/console/api/')) return;
      // Set before the first refusal, so that the 415, 401 and 403 answers carry it as well.
      reply.header('Cache-Control', 'no-store');
      // Every method but GET and HEAD counts as a change, so a route added with another method is
      // covered without touching this line.
      const changing = request.method !== 'GET' && request.method !== 'HEAD';
      // A page of another site can post a form, but cannot send JSON here or set a header.
      if (changing && !/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
        // A change whose handler reads no body, such as signing out, needs the JSON content type
        // as well.
        return reply.code(415).send({ errors: { '': 'Send JSON' } });
      }
      // Stands after the content type check, so signing in and accepting must also send JSON. They
      // need no CSRF token because the page first receives one in their answers.
      if (OPEN.has(path)) return;
      const token = cookieOf(request, COOKIE);
      // Without a cookie the database is not asked at all.
      const session = token ? await data.console.session(token, Date.now(), STAFF_SESSION) : undefined;
      if (!session || !token) return reply.code(401).send({ errors: { '': 'Please sign in.' } });
      // The expected value belongs to this one session. The page gets it from the answer to
      // signing in, to accepting an invitation or to /console/api/me.
      if (changing && !sameSecret(request.headers[CSRF_HEADER] as string | undefined, session.csrf)) {
        return reply.code(403).send({ errors: { '': 'This page is out of date. Reload it and try again.' } });
      }
      // The token is kept beside the session's own fields so that signing out can end exactly this
      // session.
      request.staff = { ...session, token };
    });

    /** Routes of one area: staff of another role get 403. */
    const area = (name: Area) => async (request: FastifyRequest, reply: FastifyReply) => {
      // Runs as a preHandler, after the hook above has set request.staff and before the handler.
      // Returning the sent reply stops the request there.
      if (!request.staff || !mayUse(request.staff.staff.role, name)) {
        return reply.code(403).send({ errors: { '': 'Your role does not allow this.' } });
      }
    };
    // Only for routes behind the session check: on the two open routes request.staff is unset and
    // this would throw. The id goes first into the data layer's changes, to say who made them.
    const actor = (request: FastifyRequest) => request.staff!.staff.id;
    // Picks the fields one by one, because request.staff also holds the session token, which must
    // not go into the answer.
    const me = (request: FastifyRequest) => {
      const { staff, csrf } = request.staff!;
      return { staff: { id: staff.id, name: staff.name, email: staff.email, role: staff.role }, areas: areasOf(staff.role), csrf };
    };

    // ---- signing in -------------------------------------------------------------------------------

    app.post(
      '/console/api/sign-in',
      checked(c.signIn, async (request, reply, { email, password }) => {
        // One reading of the clock serves the limits, the owner's creation and the new session, so
        // they agree on the time.
        const now = Date.now();
        // The first owner comes from the settings, at the first sign-in that finds no owner. Once
        // an owner exists, the settings no longer matter here, and the configured password is not
        // hashed again.
        if (settings.consoleEmail && settings.consolePassword && !(await data.console.hasOwner())) {
          await data.console.ensureOwner(settings.consoleEmail, await hashPassword(settings.consolePassword), now);
        }
        // The e-mail is lower-cased so that another spelling of it does not start a fresh count.
        // The second bucket counts by network address alone, which also limits tries spread over
        // many accounts.
        const pair: Limit = { bucket: `console:login:${email.toLowerCase()}@${request.ip}`, ...SIGN_IN_LIMITS.pair };
        const address: Limit = { bucket: `console:login:ip:${request.ip}`, ...SIGN_IN_LIMITS.address };
        // Held in the database before the password is judged, so that the limits hold across processes.
        const attempt = await data.account.beginAttempt([pair, address], now);
        // A refused attempt carries "until". It returns before the try block, so no password is
        // hashed and there is nothing to release.
        if ('until' in attempt) return refuse(reply, { '': 'Too many attempts. Please wait a while and try again.' }, 429);
        // Stays undefined unless the account was found, is active and the password is right. The
        // three failures fall through to one answer.
        let staff;
        try {
          const found = await data.console.staffByEmail(email);
          // The same answer and the same work for an unknown address as for a wrong password.
          const right = await verifyPassword(password, found ? found.password_hash : await nobodysHash());
          // A right password for an account that is switched off counts as a failed attempt too.
          // The right password releases the attempt without marking it failed.
          if (!right || !found || !found.active) await attempt.failed([]);
          else staff = found;
        } finally {
          // Runs on every way out, also when the lookup or the hashing throws, so that the attempt
          // begun above does not stay held.
          await attempt.release();
        }
        if (!staff) return refuse(reply, { '': 'Wrong e-mail or password.' }, 401);
        // The session's token goes into the cookie and its CSRF value into the answer, so that the
        // page can send the second as a header with each change.
        const session = await data.console.openSession(staff.id, now);
        setSessionCookie(reply, session.token, secure);
        return {
          staff: { id: staff.id, name: staff.name, email: staff.email, role: staff.role },
          areas: areasOf(staff.role),
          csrf: session.csrf,
        };
      }),
    );

    app.get('/console/api/me', async (request) => me(request));

    app.post('/console/api/sign-out', async (request, reply) => {
      // The stored session is ended before the cookie is cleared. If this throws, the browser
      // still has its cookie and can sign out again.
      await data.console.endSession(request.staff!.token);
      clearSessionCookie(reply, secure);
      return { ok: true };
    });

    app.post(
      '/console/api/accept',
      checked(c.acceptance, async (request, reply, { token, name, password }) => {
        // Checked before an attempt is taken, so someone whose password is refused by the policy
        // can correct it without using up tries or the invitation.
        const problem = passwordProblem(password);
        if (problem) return refuse(reply, { password: problem });
        const now = Date.now();
        const limit: Limit = { bucket: `console:accept:ip:${request.ip}`, max: 20, windowMs: 15 * MINUTE };
        // Taken before the hashing further down, which is slow by design; past the limit a request
        // costs no such work.
        if (!(await data.account.takeAttempt([limit], now)))
          return refuse(reply, { '': 'Too many attempts. Please wait a while and try again.' }, 429);
        const staff = await data.console.acceptInvitation(token, name, await hashPassword(password), now);
        // Must be tested before the next line: 'taken' is a non-empty string, so "!staff" would
        // let it through as if it were an account.
        if (staff === 'taken') return refuse(reply, { '': 'That e-mail address has a console account already.' });
        if (!staff) return refuse(reply, { '': 'This invitation has been used or has expired. Ask for a new one.' }, 410);
        // Accepting signs the new staff member in at once, with the same answer as sign-in gives.
        const session = await data.console.openSession(staff.id, now);
        setSessionCookie(reply, session.token, secure);
        return {
          staff: { id: staff.id, name: staff.name, email: staff.email, role: staff.role },
          areas: areasOf(staff.role),
          csrf: session.csrf,
        };
      }),
    );

    // ---- staff and the audit log (owner) -------------------------------------------------------------

    app.get('/console/api/staff', { preHandler: area('staff') }, async (request, reply) => {
      const query = listQuery(request, reply);
      return query && data.console.listStaff(query);
    });

    app.post(
      '/console/api/invitations',
      { preHandler: area('staff') },
      checked(c.invitation, async (request, reply, { email, role }) => {
        const now = Date.now();
        // The lifetime is in milliseconds: 7 * 24 * 60 * 60,000 = 604,800,000. The result is
        // either the word 'taken' or the secret for the link.
        const secret = await data.console.invite(actor(request), email, role, now, INVITATION_DAYS * 24 * 60 * MINUTE);
        if (secret === 'taken') return refuse(reply, { email: 'That address has a console account already.' });
        // The secret stands after the #, a part of the address that browsers do not send to the
        // server, so opening the link does not put it in a request line.
        const link = `${linkBase(settings)}/console/#accept=${secret}`;
        const message = {
          to: email,
          subject: 'Your invitation to the Examora console',
          text:
            `${request.staff!.staff.name} has invited you to the institute's console as ${role === 'editor' ? 'an editor' : 'an accountant'}.\n\n` +
            `Open this link within ${INVITATION_DAYS} days to choose your name and password:\n${link}\n\n` +
            'If you did not expect this, ignore this message.',
        };
        // Prefers deliver where the mailer has one and falls back to send. The method is picked as
        // a bare value and would lose its "this", hence the call with app.mail.
        await (app.mail.deliver ?? app.mail.send).call(app.mail, message);
        return { ok: true };
      }),
    );

    app.post(
      '/console/api/staff/:id/active',
      { preHandler: area('staff') },
      checked(c.staffActive, async (request, reply, { active }) => {
        // Without this an owner could switch off the very account they are signed in with.
        if (idOf(request) === actor(request)) return refuse(reply, { '': 'You cannot change your own account here.' });
        if (!(await data.console.setStaffActive(actor(request), idOf(request), active, Date.now())))
          return reply.code(404).send({ errors: { '': 'No such staff member.' } });
        return { ok: true };
      }),
    );

    app.get('/console/api/audit', { preHandler: area('staff') }, async (request, reply) => {
      const query = listQuery(request, reply);
      if (!query) return undefined;
      // With no column chosen the newest entries come first, and a direction sent alone is
      // ignored. Once a column is chosen, the direction from the query counts.
      return data.console.listAudit({ ...query, sort: query.sort || 'at', dir: query.sort ? query.dir : 'desc' });
    });

    // ---- the catalogue (editor) --------------------------------------------------------------------

    const catalogue = { preHandler: area('catalogue') };

    /** Renders each rich text; the formulas that cannot be read refuse the request, named by field. */
    function rendered<K extends string>(
      texts: Record<K, string>,
    ): { ok: Record<K, { html: string; source: string }> } | { errors: Record<string, string> } {
      // Goes through all the fields even after one has failed, so that a refusal names every field
      // with a bad formula at once. Callers tell the two results apart with "'errors' in".
      const out = {} as Record<K, { html: string; source: string }>;
      const errors: Record<string, string> = {};
      for (const [field, source] of Object.entries(texts) as Array<[K, string]>) {
        const { html, problems } = renderMarkup(source);
        // Only the first bad formula of a field is named; the next one shows up when the text is
        // sent again.
        if (problems.length) errors[field] = `This formula cannot be read: ${problems[0]}`;
        // The source is kept beside the HTML, so staff can go on editing what they wrote and not
        // the drawn MathML.
        out[field] = { html, source };
      }
      return Object.keys(errors).length ? { errors } : { ok: out };
    }

    app.post(
      '/console/api/preview',
      catalogue,
      checked(c.preview, async (_request, _reply, { text }) => renderMarkup(text)),
    );

    app.get('/console/api/faculty', catalogue, async () => ({ rows: await data.console.faculty() }));

    app.get('/console/api/faculty-members', catalogue, async (request, reply) => {
      const query = listQuery(request, reply);
      return query && data.console.listFaculty(query);
    });

    app.get('/console/api/faculty/:id', catalogue, async (request, reply) => {
      const found = await data.console.facultyMember(idOf(request));
      return found ?? reply.code(404).send({ errors: { '': 'No such member of faculty.' } });
    });

    // Creating and changing share one handler. The method is fixed per route as the loop runs, and
    // only PUT has an id in its address.
    for (const [method, url] of [
      ['POST', '/console/api/faculty'],
      ['PUT', '/console/api/faculty/:id'],
    ] as const) {
      app.route({
        method,
        url,
        ...catalogue,
        handler: checked(c.faculty, async (request, reply, { name, about }) => {
          const html = rendered({ about });
          if ('errors' in html) return refuse(reply, html.errors);
          // A null id asks for a new entry. Undefined comes back when there is nothing under the
          // given id, which becomes the 404.
          const id = await data.console.saveFaculty(
            actor(request),
            method === 'PUT' ? idOf(request) : null,
            name,
            html.ok.about,
            Date.now(),
          );
          return id === undefined ? reply.code(404).send({ errors: { '': 'No such member of faculty.' } }) : { id };
        }),
      });
    }

    app.post(
      '/console/api/faculty/:id/picture',
      { ...catalogue, bodyLimit: 8 * 1024 * 1024 },
      checked(c.upload, async (request, reply, { content }) => {
        // Looked up before the picture is stored, so that a wrong id leaves no file behind. The
        // body may be 8 MB, and base64 turns 3 bytes into 4, so the picture itself can have just
        // under 6 MB.
        if (!(await data.console.facultyMember(idOf(request))))
          return reply.code(404).send({ errors: { '': 'No such member of faculty.' } });
        const stored = await storePicture(settings.uploadDir, Buffer.from(content, 'base64'));
        if ('problem' in stored) return refuse(reply, { content: stored.problem });
        const image = `/media/uploads/${stored.name}`;
        // The member may have gone while the picture was being stored, so the result is checked
        // again here.
        if (!(await data.console.setFacultyPicture(actor(request), idOf(request), image, Date.now())))
          return reply.code(404).send({ errors: { '': 'No such member of faculty.' } });
        return { image };
      }),
    );

    app.get('/console/api/courses', catalogue, async (request, reply) => {
      const query = listQuery(request, reply);
      // The kind, course or test series, picks the list; the whole query goes along for paging and
      // sorting.
      return query && data.console.listCourses(query.kind, query);
    });

    app.get('/console/api/courses/:id', catalogue, async (request, reply) => {
      const found = await data.console.course(idOf(request));
      return found ?? reply.code(404).send({ errors: { '': 'No such course.' } });
    });

    app.post(
      '/console/api/courses',
      catalogue,
      checked(c.course, async (request, reply, input) => {
        // Only these three fields are rich text and need rendering. The data layer gets both the
        // plain input and the rendered pairs of HTML and source.
        const html = rendered({
          short_description: input.short_description,
          description: input.description,
          test_description: input.test_description,
        });
        if ('errors' in html) return refuse(reply, html.errors);
        return { id: await data.console.createCourse(actor(request), input, html.ok, Date.now()) };
      }),
    );

    app.put(
      '/console/api/courses/:id',
      catalogue,
      checked(c.course, async (request, reply, input) => {
        const html = rendered({
          short_description: input.short_description,
          description: input.description,
          test_description: input.test_description,
        });
        // Refused before anything is written, so a bad formula in one text leaves the stored
        // course as it was.
        if ('errors' in html) return refuse(reply, html.errors);
        if (!(await data.console.updateCourse(actor(request), idOf(request), input, html.ok, Date.now())))
          return reply.code(404).send({ errors: { '': 'No such course.' } });
        return { id: idOf(request) };
      }),
    );

    app.post(
      '/console/api/courses/:id/published',
      catalogue,
      checked(c.published, async (request, reply, { published }) => {
        if (!(await data.console.setPublished(actor(request), idOf(request), published, Date.now())))
          return reply.code(404).send({ errors: { '': 'No such course.' } });
        return { ok: true };
      }),
    );

    app.post(
      '/console/api/courses/:id/picture',
      { ...catalogue, bodyLimit: 8 * 1024 * 1024 },
      checked(c.upload, async (request, reply, { content }) => {
        // The same order as for a faculty picture: the course must exist before a file is written.
        if (!(await data.console.courseExists(idOf(request)))) return reply.code(404).send({ errors: { '': 'No such course.' } });
        const stored = await storePicture(settings.uploadDir, Buffer.from(content, 'base64'));
        if ('problem' in stored) return refuse(reply, { content: stored.problem });
        const image = `/media/uploads/${stored.name}`;
        if (!(await data.console.setCoursePicture(actor(request), idOf(request), image, Date.now())))
          return reply.code(404).send({ errors: { '': 'No such course.' } });
        return { image };
      }),
    );

    app.post(
      '/console/api/courses/:id/subjects',
      catalogue,
      checked(c.subject, async (request, reply, input) => {
        const html = rendered({ description: input.description });
        if ('errors' in html) return refuse(reply, html.errors);
        // Null means that nobody is named and skips the lookup. An id that is not found is refused
        // beside its field, since the form offers a list to choose from.
        if (input.faculty_id !== null && !(await data.console.facultyMember(input.faculty_id)))
          return refuse(reply, { faculty_id: 'Choose one from the list' });
        const id = await data.console.createSubject(actor(request), idOf(request), input, html.ok.description, Date.now());
        return id === undefined ? reply.code(404).send({ errors: { '': 'Subjects belong to a course.' } }) : { id };
      }),
    );

    app.put(
      '/console/api/subjects/:id',
      catalogue,
      checked(c.subject, async (request, reply, input) => {
        const html = rendered({ description: input.description });
        if ('errors' in html) return refuse(reply, html.errors);
        if (input.faculty_id !== null && !(await data.console.facultyMember(input.faculty_id)))
          return refuse(reply, { faculty_id: 'Choose one from the list' });
        if (!(await data.console.updateSubject(actor(request), idOf(request), input, html.ok.description, Date.now())))
          return reply.code(404).send({ errors: { '': 'No such subject.' } });
        return { id: idOf(request) };
      }),
    );

    app.post(
      '/console/api/courses/:id/tests',
      catalogue,
      checked(c.test, async (request, reply, input) => {
        const html = rendered({ description: input.description });
        if ('errors' in html) return refuse(reply, html.errors);
        const id = await data.console.createTest(actor(request), idOf(request), input, html.ok.description, Date.now());
        // The course comes from the address, so a missing one is a 404; the subject comes from the
        // form, so a wrong one is shown beside its field.
        if (id === 'no-course') return reply.code(404).send({ errors: { '': 'No such course.' } });
        if (id === 'no-subject') return refuse(reply, { subject_id: 'Choose a subject of this course' });
        return { id };
      }),
    );

    app.get('/console/api/tests/:id', catalogue, async (request, reply) => {
      const found = await data.console.test(idOf(request));
      return found ?? reply.code(404).send({ errors: { '': 'No such test.' } });
    });

    app.put(
      '/console/api/tests/:id',
      catalogue,
      checked(c.test, async (request, reply, input) => {
        const html = rendered({ description: input.description });
        if ('errors' in html) return refuse(reply, html.errors);
        const done = await data.console.updateTest(actor(request), idOf(request), input, html.ok.description, Date.now());
        // Tested before "!done", because the word 'no-subject' is truthy and would otherwise pass
        // as a successful change.
        if (done === 'no-subject') return refuse(reply, { subject_id: 'Choose a subject of this course' });
        if (!done) return reply.code(404).send({ errors: { '': 'No such test.' } });
        return { id: idOf(request) };
      }),
    );

    app.put(
      '/console/api/tests/:id/sections',
      catalogue,
      checked(c.sectionTimes, async (request, reply, input) => {
        // The field names carry the section ids: "section_12" with the value 30 becomes the entry
        // 12 to 30. The keys are numbers, so look them up as numbers.
        const minutes = new Map(Object.entries(input).map(([field, m]) => [Number(field.slice('section_'.length)), m]));
        if (!(await data.console.setSectionTimes(actor(request), idOf(request), minutes, Date.now())))
          return refuse(reply, { '': 'Give the minutes of every section of this test.' });
        return { id: idOf(request) };
      }),
    );

    /** A question's texts rendered, or the refusal naming the field (options as options.N). */
    function renderedQuestion(input: v.InferOutput<typeof c.question>) {
      // Flattens a question into one record so that a single call renders it all. The keys are
      // those the form uses and columnOf understands, so an error can be shown beside a form field
      // or under a spreadsheet column.
      const texts: Record<string, string> = { question: input.question, solution: input.solution };
      input.options.forEach((o, i) => (texts[`options.${i}`] = o));
      const html = rendered(texts);
      if ('errors' in html) return html;
      // Puts the options back into a list in the order of the input. That order matters because
      // the right answer is kept as a position in it.
      return {
        ok: { question: html.ok.question!, solution: html.ok.solution!, options: input.options.map((_, i) => html.ok[`options.${i}`]!) },
      };
    }

    app.post(
      '/console/api/tests/:id/questions',
      catalogue,
      checked(c.question, async (request, reply, input) => {
        const html = renderedQuestion(input);
        if ('errors' in html) return refuse(reply, html.errors);
        // Staff count the options from 1, the data layer gets them counted from 0: right 2 is
        // passed as 1, the second option.
        const id = await data.console.addQuestion(actor(request), idOf(request), { ...input, right: input.right - 1 }, html.ok, Date.now());
        return id === undefined ? reply.code(404).send({ errors: { '': 'No such test.' } }) : { id };
      }),
    );

    app.get('/console/api/import-template.csv', catalogue, async (_, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="questions-template.csv"')
        .send(templateCsv()),
    );

    // A dry run lists every row's problem and stores nothing; an import stores every row, in one
    // transaction, only when no row has a problem.
    app.post(
      '/console/api/tests/:id/import',
      { ...catalogue, bodyLimit: 8 * 1024 * 1024 },
      checked(c.importFile, async (request, reply, input) => {
        // Also serves as the check that the test exists. An empty list is truthy, so a test whose
        // course has no subjects still goes on.
        const subjects = await data.console.subjectsOfTest(idOf(request));
        if (!subjects) return reply.code(404).send({ errors: { '': 'No such test.' } });
        const file = Buffer.from(input.content, 'base64');
        // Measured after decoding. 5 MB are about 6.7 MB in base64, still within the 8 MB body
        // limit, so a file slightly too large gets this message and not the server's general one.
        if (file.length > 5 * 1024 * 1024) return refuse(reply, { content: 'The file is larger than 5 MB' });
        let table: string[][];
        if (input.format === 'xlsx') {
          const read = await readXlsx(file);
          // readXlsx reports an unreadable file as a value and not as an exception; a table is an
          // array and has no "problem" key.
          if ('problem' in read) return refuse(reply, { content: read.problem });
          table = read;
        } else {
          try {
            // With fatal set, bytes that are not UTF-8 throw. Without it they would turn into
            // replacement characters and be stored inside the questions.
            table = parseCsv(new TextDecoder('utf-8', { fatal: true }).decode(file));
          } catch {
            return refuse(reply, { content: 'Save the CSV file as UTF-8 text' });
          }
        }
        // Rows without a problem come back even when others have some, so the problems must be
        // looked at before anything is stored.
        const { rows, problems } = questionsOf(table, subjects);
        const ready = [];
        for (const row of rows) {
          // Formulas are tried only for rows that passed the checks of questionsOf; a row refused
          // there shows its formula problems after it is corrected.
          const html = renderedQuestion(row.fields);
          if ('errors' in html) {
            // A bad formula in the third option has the key options.2, which columnOf turns into
            // Option C. Such a row is left out of the ready ones.
            for (const [field, message] of Object.entries(html.errors)) problems.push({ row: row.row, column: columnOf(field), message });
          } else ready.push({ input: { ...row.fields, right: row.fields.right - 1 }, html: html.ok });
        }
        // Formula problems were added after all the others, so sorting brings each row's problems
        // together. The sort is stable, so within a row they keep the order in which they were
        // found.
        problems.sort((a: RowProblem, b: RowProblem) => a.row - b.row);
        // Answers 200 even when there are problems, since listing them is what a dry run is for.
        // The count covers only the rows that could be stored.
        if (input.dry_run) return { dry_run: true, questions: ready.length, problems };
        if (problems.length) {
          // Counts rows, not problems: two problems in row 7 count as one. It does not use refuse,
          // because the list of problems goes beside the errors.
          return reply.code(422).send({
            errors: { '': `${new Set(problems.map((p) => p.row)).size} rows have problems: nothing was stored.` },
            problems,
          });
        }
        // Reached only with no problems, so ready holds every question of the file. Undefined
        // means the test was not found at the time of storing.
        const stored = await data.console.importQuestions(actor(request), idOf(request), ready, input.name, Date.now());
        if (stored === undefined) return reply.code(404).send({ errors: { '': 'No such test.' } });
        return { dry_run: false, questions: stored, problems: [] };
      }),
    );

    app.put(
      '/console/api/questions/:id',
      catalogue,
      checked(c.question, async (request, reply, input) => {
        const html = renderedQuestion(input);
        if ('errors' in html) return refuse(reply, html.errors);
        // The result is the id of the question's test and serves here only to tell whether the
        // question was found; the answer carries the question's own id.
        const testId = await data.console.updateQuestion(
          actor(request),
          idOf(request),
          { ...input, right: input.right - 1 },
          html.ok,
          Date.now(),
        );
        return testId === undefined ? reply.code(404).send({ errors: { '': 'No such question.' } }) : { id: idOf(request) };
      }),
    );

    // ---- tutorials (editor) ---------------------------------------------------------------------------

    app.get('/console/api/subjects/:id/tutorials', catalogue, async (request, reply) => {
      const found = await data.console.tutorials(idOf(request));
      return found ?? reply.code(404).send({ errors: { '': 'No such subject.' } });
    });

    app.post(
      '/console/api/subjects/:id/tutorials',
      catalogue,
      checked(c.tutorial, async (request, reply, input) => {
        // The second argument is the subject and the third the tutorial. Creating gives the
        // subject and a null tutorial; the PUT route below gives them the other way round.
        const id = await data.console.saveTutorial(actor(request), idOf(request), null, input, Date.now());
        if (id === 'no-faculty') return refuse(reply, { faculty_id: 'Choose one from the list' });
        return id === undefined ? reply.code(404).send({ errors: { '': 'No such subject.' } }) : { id };
      }),
    );

    app.put(
      '/console/api/tutorials/:id',
      catalogue,
      checked(c.tutorial, async (request, reply, input) => {
        const id = await data.console.saveTutorial(actor(request), null, idOf(request), input, Date.now());
        // This comes back as a word, so it is handled before the result is taken for an id.
        if (id === 'no-faculty') return refuse(reply, { faculty_id: 'Choose one from the list' });
        return id === undefined ? reply.code(404).send({ errors: { '': 'No such tutorial.' } }) : { id };
      }),
    );

    app.post(
      '/console/api/tutorials/:id/videos',
      catalogue,
      checked(c.video, async (request, reply, { title, address }) => {
        // A video is only an address, so unlike a document it stores no file and needs no cleaning
        // up.
        const id = await data.console.addTutorialFile(actor(request), idOf(request), { kind: 'video', title, address }, Date.now());
        return id === undefined ? reply.code(404).send({ errors: { '': 'No such tutorial.' } }) : { id };
      }),
    );

    app.post(
      '/console/api/tutorials/:id/documents',
      { ...catalogue, bodyLimit: 30 * 1024 * 1024 },
      checked(c.tutorialDocument, async (request, reply, { kind, title, content }) => {
        // Checked first so that an unknown tutorial does not leave a document on disk. The 30 MB
        // body limit leaves room for a file of about 22 MB once base64 is taken off.
        if ((await data.console.subjectOfTutorial(idOf(request))) === undefined)
          return reply.code(404).send({ errors: { '': 'No such tutorial.' } });
        const stored = await storeDocument(settings.uploadDir, Buffer.from(content, 'base64'));
        if ('problem' in stored) return refuse(reply, { content: stored.problem });
        const id = await data.console.addTutorialFile(actor(request), idOf(request), { kind, title, document: stored.name }, Date.now());
        // The tutorial can go between the first check and this one. The file is on disk by then
        // with no entry pointing to it, so it is deleted; a failed delete does not change the
        // answer.
        if (id === undefined) {
          await unlink(documentPath(settings.uploadDir, stored.name)).catch(() => undefined);
          return reply.code(404).send({ errors: { '': 'No such tutorial.' } });
        }
        return { id };
      }),
    );

    app.post('/console/api/tutorial-files/:id/remove', catalogue, async (request, reply) => {
      const removed = await data.console.removeTutorialFile(actor(request), idOf(request), Date.now());
      if (!removed) return reply.code(404).send({ errors: { '': 'No such video or document.' } });
      // The entry is removed before the file, so no entry is left pointing to a deleted file. If
      // the delete fails, the file stays behind and the request still succeeds. A video has no
      // document to delete.
      if (removed.document) await unlink(documentPath(settings.uploadDir, removed.document)).catch(() => undefined);
      return { ok: true };
    });

    // ---- coupons and orders (accountant) -------------------------------------------------------------

    const commerce = { preHandler: area('commerce') };

    // The shop keeps a P coupon's amount as a fraction of the cart (0.1 for 10%); staff write a percentage.
    const percent = (fraction: number) => Math.round(fraction * 100 * 1e6) / 1e6;
    app.get('/console/api/coupons', commerce, async (request, reply) => {
      const query = listQuery(request, reply);
      if (!query) return undefined;
      const page = await data.console.listCoupons(query);
      // In floating point 0.07 * 100 is 7.000000000000001; percent rounds to six decimals and
      // gives 7. Coupons of other types keep their amount as stored.
      return { ...page, rows: page.rows.map((r) => (r.type === 'P' ? { ...r, discount_amount: percent(r.discount_amount) } : r)) };
    });

    // The way back from the form: 10 on a P coupon becomes 0.1. Fields left blank become null. The
    // two use counts are compared with '' and not tested for truth, so that a 0 would stay a 0 and
    // not turn into null.
    const couponInput = (input: v.InferOutput<typeof c.coupon>) => ({
      ...input,
      discount_amount: input.type === 'P' ? input.discount_amount / 100 : input.discount_amount,
      valid_until: input.valid_until || null,
      max_uses: input.max_uses === '' ? null : input.max_uses,
      max_uses_per_student: input.max_uses_per_student === '' ? null : input.max_uses_per_student,
    });

    for (const [method, url] of [
      ['POST', '/console/api/coupons'],
      ['PUT', '/console/api/coupons/:id'],
    ] as const) {
      app.route({
        method,
        url,
        ...commerce,
        handler: checked(c.coupon, async (request, reply, input) => {
          const id = await data.console.saveCoupon(actor(request), method === 'PUT' ? idOf(request) : null, couponInput(input), Date.now());
          // Shown beside the code field, since choosing another code is what puts it right. It is
          // tested before the result is used as an id.
          if (id === 'taken') return refuse(reply, { code: 'Another coupon has this code' });
          if (id === undefined) return reply.code(404).send({ errors: { '': 'No such coupon.' } });
          return { id };
        }),
      });
    }

    // The shop keeps the rate as a fraction (0.18); staff read and write a percentage.
    app.get('/console/api/gst-rate', commerce, async () => {
      // The rate is stored as text: "0.18" is shown as 18. A missing or unreadable value gives 0,
      // so that the page can still open and a rate be entered.
      const stored = Number(await data.console.gstRate());
      return { rate: Number.isFinite(stored) ? percent(stored) : 0 };
    });

    app.put(
      '/console/api/gst-rate',
      commerce,
      checked(c.gstRate, async (request, _reply, { rate }) => {
        // Keeps two decimals of the percentage: 18 becomes 1800, and divided by 10,000 is stored
        // as "0.18". Rounding to a whole number before the single division keeps stray
        // floating-point digits out of the text.
        await data.console.setGstRate(actor(request), String(Math.round(rate * 100) / 10_000), Date.now());
        return { rate };
      }),
    );

    app.get('/console/api/orders', commerce, async (request, reply) => {
      const query = listQuery(request, reply);
      // Newest orders first until a column is chosen, as in the audit log.
      return query && data.console.listOrders({ ...query, sort: query.sort || 'created_at', dir: query.sort ? query.dir : 'desc' });
    });

    app.get('/console/api/orders/:id', commerce, async (request, reply) => {
      const found = await data.console.order(idOf(request));
      return found ?? reply.code(404).send({ errors: { '': 'No such order.' } });
    });

    app.get('/console/api/orders/:id/invoice.pdf', commerce, async (request, reply) => {
      const invoice = await data.console.invoicePdf(idOf(request));
      // An invoice whose PDF is not there gets the same answer as no invoice at all.
      if (!invoice?.pdf) return reply.code(404).send({ errors: { '': 'This order has no invoice yet.' } });
      // Characters other than letters, digits and hyphens become hyphens in the file name, so a
      // number like A/24/7 is saved as A-24-7.pdf and cannot break the quoted header value.
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `attachment; filename="${invoice.number.replace(/[^A-Za-z0-9-]/g, '-')}.pdf"`)
        .send(Buffer.from(invoice.pdf, 'base64'));
    });

    app.post('/console/api/orders/:id/resend-invoice', commerce, async (request, reply) => {
      const invoice = await data.console.invoicePdf(idOf(request));
      if (!invoice) return reply.code(404).send({ errors: { '': 'This order has no invoice yet.' } });
      // Needs only the invoice's number, so the PDF is not checked here as the download does. The
      // audit entry below is written only once this reports a recipient.
      const sent = await app.receipts.resend(invoice.number);
      if (!sent) return reply.code(404).send({ errors: { '': 'This order has no invoice yet.' } });
      await data.console.noteAudit(actor(request), 'sent invoice again', 'order', idOf(request), { invoice: invoice.number }, Date.now());
      return { ok: true, to: sent.to };
    });

    // The same refund as the command line's, so that the gateway, the credit note and the products
    // taken back follow one set of rules whoever asks.
    app.post(
      '/console/api/orders/:id/refund',
      commerce,
      checked(c.refund, async (request, reply, input) => {
        // Looked up first because refundOrder knows an order by its txnid, while the address holds
        // the id.
        const order = await data.console.order(idOf(request));
        if (!order) return reply.code(404).send({ errors: { '': 'No such order.' } });
        // The item is left out altogether when none is given, which the audit entry below records
        // as the whole order.
        const done = await refundOrder(
          { data, gateway: app.payments.gateway, receipts: app.receipts, log: request.log },
          { txnid: order.txnid, ...(input.item ? { item: input.item } : {}), keepAccess: input.keep_access, reason: input.reason },
        );
        // Written for refused refunds as well, with the error, so that the log shows every try
        // that got as far as refundOrder. It comes before the answer is chosen.
        await data.console.noteAudit(
          actor(request),
          done.ok ? 'refunded' : 'refund refused',
          'order',
          order.id,
          {
            item: input.item ?? 'whole order',
            keep_access: input.keep_access,
            reason: input.reason,
            ...(done.ok ? done : { error: done.error }),
          },
          Date.now(),
        );
        if (!done.ok) return refuse(reply, { '': done.error }, 409);
        return done;
      }),
    );

    app.get('/console/api/orders/:id/credit-notes/:note', commerce, async (request, reply) => {
      const noteText = (request.params as { note?: string }).note ?? '';
      // The address ends in .pdf: for "12.pdf" parseInt stops at the dot and gives 12. The order's
      // id goes along, so the note is asked for as part of that order.
      const note = /^\d{1,15}\.pdf$/.test(noteText) ? await data.console.creditNotePdf(idOf(request), parseInt(noteText, 10)) : undefined;
      if (!note?.pdf) return reply.code(404).send({ errors: { '': 'No such credit note.' } });
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `attachment; filename="${note.number.replace(/[^A-Za-z0-9-]/g, '-')}.pdf"`)
        .send(Buffer.from(note.pdf, 'base64'));
    });

    // The month's invoices and credit notes for the GST return: the register the command line writes.
    app.get('/console/api/gst-register.csv', commerce, async (request, reply) => {
      const parsed = v.safeParse(c.month, request.query ?? {});
      if (!parsed.success) return refuse(reply, c.fieldErrors(parsed.issues), 400);
      const { from, to } = monthRange(parsed.output.month);
      const { invoices, creditNotes } = await data.receipts.documentsBetween(from, to);
      // The documents are kept as JSON text, so each is parsed before the register's lines are
      // made from invoices and credit notes together.
      const lines = registerLines(
        invoices.map((d) => JSON.parse(d) as Invoice),
        creditNotes.map((d) => JSON.parse(d) as CreditNote),
      );
      // The BOM at the start lets a spreadsheet recognise the text as UTF-8.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="gst-register-${parsed.output.month}.csv"`)
        .send(`\ufeff${registerCsv(lines)}`);
    });

    // ---- students (accountant) -------------------------------------------------------------------------

    app.get('/console/api/students', commerce, async (request, reply) => {
      const query = listQuery(request, reply);
      return query && data.console.listStudents(query);
    });

    app.get('/console/api/products', commerce, async () => ({ rows: await data.console.products() }));

    app.get('/console/api/students/:id', commerce, async (request, reply) => {
      const found = await data.console.student(idOf(request));
      return found ?? reply.code(404).send({ errors: { '': 'No such student.' } });
    });

    app.post(
      '/console/api/students/:id/grants',
      commerce,
      checked(c.grant, async (request, reply, { course_id, subject_id }) => {
        const done = await data.console.grant(actor(request), idOf(request), course_id, subject_id, Date.now());
        // As elsewhere, the word is tested before the falsy case. The two refusals are shown
        // beside the course field.
        if (done === 'owned') return refuse(reply, { course_id: 'The student has this already' });
        if (!done) return refuse(reply, { course_id: 'No such course, or the subject is not of it' });
        return { ok: true };
      }),
    );

    app.post(
      '/console/api/students/:id/revoke',
      commerce,
      checked(c.revoke, async (request, reply, { purchase_id }) => {
        // The purchase is named together with the student from the address, not by its own id
        // alone.
        if (!(await data.console.revoke(actor(request), idOf(request), purchase_id, Date.now())))
          return reply.code(404).send({ errors: { '': 'No such purchase.' } });
        return { ok: true };
      }),
    );

    app.post('/console/api/students/:id/end-sessions', commerce, async (request, reply) => {
      const ended = await data.console.endStudentSessions(actor(request), idOf(request), Date.now());
      // Compared with undefined because 0 is a good answer: a student who exists but has no open
      // session.
      return ended === undefined ? reply.code(404).send({ errors: { '': 'No such student.' } }) : { ended };
    });

    // ---- results (editor) ------------------------------------------------------------------------------

    app.get('/console/api/tests/:id/attempts', catalogue, async (request, reply) => {
      const query = listQuery(request, reply);
      if (!query) return undefined;
      // Highest marks first unless another column is chosen.
      return data.console.listAttempts(idOf(request), { ...query, sort: query.sort || 'marks', dir: query.sort ? query.dir : 'desc' });
    });

    app.get('/console/api/tests/:id/analysis', catalogue, async (request) => data.console.analysis(idOf(request)));

    app.get('/console/api/tests/:id/ranking.csv', catalogue, async (request, reply) => {
      const rows = await data.console.ranking(idOf(request));
      // The rank is simply the position in the list, so it depends wholly on the order in which
      // ranking returns the rows.
      const lines = [
        ['Rank', 'Student', 'E-mail', 'Marks', 'Out of', 'Right', 'Wrong', 'Submitted (UTC)'],
        ...rows.map((r, i) => [
          i + 1,
          r.student,
          r.email,
          r.marks,
          r.total_marks,
          r.correct,
          r.wrong,
          new Date(Number(r.submitted_at)).toISOString(),
        ]),
      ];
      // Every cell goes through csvCell, since names and e-mail addresses can hold commas or start
      // with a sign that a spreadsheet reads as a formula.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="ranking-test-${idOf(request)}.csv"`)
        .send(`\ufeff${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`);
    });

    // ---- operations (owner) ----------------------------------------------------------------------------

    const owner = { preHandler: area('staff') };

    app.get('/console/api/operations', owner, async () => {
      // The time an order may wait plus one full interval between runs: with 30 and 10 minutes, 40
      // minutes ago. An order that is pending for less may simply not have had its run yet.
      const pendingBefore = new Date(Date.now() - (settings.reconcileAfterMinutes + settings.reconcileEveryMinutes) * MINUTE).toISOString();
      // None of the three needs another's result, so they run side by side; if one fails, the
      // whole request fails.
      const [mail, runs, held] = await Promise.all([
        data.console.mailCounts(),
        data.console.reconcileRuns(10),
        data.console.heldOrders(pendingBefore),
      ]);
      // Built from chosen settings only; database and mail addresses are turned into words, so
      // their contents do not reach the page. On SQLite it reports one process whatever the
      // workers setting says.
      return {
        service: {
          version: SERVICE_VERSION,
          engine: settings.databaseUrl ? 'PostgreSQL' : 'SQLite',
          processes: settings.databaseUrl ? settings.workers : 1,
          gateway: settings.gateway,
          mail: settings.smtpUrl ? 'SMTP server, through the queue' : 'outbox folder (files for the institute to send)',
          reconcile_after_minutes: settings.reconcileAfterMinutes,
          reconcile_every_minutes: settings.reconcileEveryMinutes,
        },
        mail,
        runs,
        held,
      };
    });

    app.get('/console/api/mail', owner, async (request, reply) => {
      // The state has a schema of its own, so it is taken out before the rest is read as a list
      // query. The issues of both are joined, so that one refusal names them all.
      const { state: stateText, ...rest } = (request.query ?? {}) as Record<string, unknown>;
      const state = v.safeParse(c.mailState, { state: stateText });
      const query = v.safeParse(c.listQuery, rest);
      if (!state.success || !query.success) return refuse(reply, c.fieldErrors([...(state.issues ?? []), ...(query.issues ?? [])]), 400);
      // Sent messages are ordered by when they were sent and all others by when they were queued,
      // newest first, unless a column is chosen.
      const sorted = query.output.sort
        ? query.output
        : { ...query.output, sort: state.output.state === 'sent' ? 'sent_at' : 'queued_at', dir: 'desc' as const };
      return data.console.listMail(state.output.state, sorted);
    });

    app.post('/console/api/mail/:id/retry', owner, async (request, reply) => {
      // A 409 and not a 404, because the message may well exist and only have left the queue since
      // the page was loaded.
      if (!(await data.console.retryMail(actor(request), idOf(request), Date.now())))
        return reply.code(409).send({ errors: { '': 'This message is not waiting any more: it was sent or given up.' } });
      return { ok: true };
    });

    app.post('/console/api/reconcile', owner, async (request, reply) => {
      // Gives no summary while another run is going on, so pressing the button twice does not
      // start a second one.
      const summary = await app.reconciler.runOnce();
      if (!summary) return reply.code(409).send({ errors: { '': 'A reconciliation is running now. Look again in a few minutes.' } });
      // Only a run that took place is noted. It concerns no single record, so the id is left
      // empty.
      await data.console.noteAudit(actor(request), 'ran reconciliation', 'reconcile', '', summary, Date.now());
      return summary;
    });

    // Anything else under the API is no route, whatever the session.
    app.all('/console/api/*', async (_, reply) => reply.code(404).send({ errors: { '': 'No such request.' } }));
  },
  { name: 'console', dependencies: ['settings', 'database', 'mail', 'receipts', 'gateway'] },
);
