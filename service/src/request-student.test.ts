// The student of a request, resolved once by the api plugin before the action runs: the
// contract says which parameter names them and whether guests are answered; an action that
// needs a student never runs without one, and a token whose session ended is marked so in the
// refusal, wherever it is refused.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { contracts, type ActionName } from '../../protocol';
import type { Contract, Student } from '../../protocol/contract';
import { actions } from './actions';
import type { ActionContext } from './actions/types';
import { ENDED_SESSION } from './plugins/api';
import { testServer, type TestServer } from '../test/support';

const names = Object.keys(contracts) as ActionName[];
/**
 * The wider type lets student and public be read from any contract, including those that declare
 * neither.
 */
const contractOf = (name: ActionName): Contract => contracts[name];
const studentOf = (name: ActionName): Student | undefined => contractOf(name).student;

/**
 * Actions that name a student fall into this list or the next by their guests flag; those that
 * name none are in neither. Both are worked out at load time, because it.each needs its cases
 * before any hook runs.
 */
const needing = names.filter((name) => studentOf(name) && !studentOf(name)!.guests);
const guestsToo = names.filter((name) => studentOf(name)?.guests);

/** A value each required parameter takes, so that a request passes its contract's check. */
const VALUES: Record<string, string> = {
  test_id: '1',
  attempted_id: '1',
  course_id: '1',
  cat_id: '1',
  language: 'en',
  txnid: 'no-such-order',
  pdetils: '[]',
  aprice: '0',
  finalamount: '0',
  attempt_key: 'k1',
};

/** The request's other parameters: every one its contract requires, none it may go without. */
function otherParams(name: ActionName): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [param, schema] of Object.entries(contractOf(name).params.entries)) {
    // A schema that accepts undefined marks an optional parameter, which is left out. The
    // student's parameter is skipped because each test sets it itself.
    if (param === studentOf(name)?.param || v.safeParse(schema, undefined).success) continue;
    const value = VALUES[param];
    // A contract that gains a required parameter fails here by name until VALUES has an entry for
    // it, rather than later with a puzzling refusal.
    if (value === undefined) throw new Error(`no value for ${name}'s ${param}`);
    out[param] = value;
  }
  return out;
}

let server: TestServer;
let ended: string;

beforeAll(async () => {
  server = await testServer();
  ended = await server.demoToken();
  // Checked in the setup because the tests of ended sessions would mean nothing if this token were
  // still live.
  expect((await server.get('logout', { user_id: ended })).body.RESPONSECODE).toBe(1);
});

afterAll(async () => server?.app.close());

// Puts the real functions back, so the call counts of one test don't carry into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Watches one action and the look-ups of sessions while a request is answered. */
function watch(name: ActionName) {
  // The spies still call the real functions; they just record. The cast gives the actions one
  // common signature, so that any name can be spied on. Watching must start before the request and
  // after any sign-in or look-up the test does for itself, or those calls are counted too.
  const table = actions as unknown as Record<string, (params: unknown, ctx: ActionContext) => Promise<unknown>>;
  return {
    action: vi.spyOn(table, name),
    lookUps: vi.spyOn(server.data.account, 'userByToken'),
    byId: vi.spyOn(server.data.account, 'userIdByToken'),
  };
}

/** The context the watched action was handed on its one run. */
const handed = (spy: ReturnType<typeof watch>['action']): ActionContext => {
  expect(spy).toHaveBeenCalledTimes(1);
  return spy.mock.calls[0]![1];
};

describe('the contracts say who each action is about', () => {
  it.each(names)('%s names its student among its own parameters, and only a reply about nobody is public', (name) => {
    const c = contractOf(name);
    // Both spellings of the parameter are looked for. The comparison with a one-item list fails if
    // a contract takes both, or takes one and names the other as its student.
    const takesToken = ['user_id', 'userid'].filter((p) => Object.prototype.hasOwnProperty.call(c.params.entries, p));
    if (c.student) expect(takesToken).toEqual([c.student.param]);
    // Sign-out only ends the session its token names, whoever's it was: it needs no student.
    else if (name !== 'logout') expect(takesToken).toEqual([]);
    // A public reply may be kept and shared by caches, so it can't depend on who asks.
    if (c.public) expect(c.student).toBeUndefined();
  });

  it('keeps the same replies public as ever: the lists and the tax rate', () => {
    // The names come in the order the contracts are declared, so this list must follow that order
    // too.
    expect(names.filter((name) => contractOf(name).public)).toEqual(['allcourses', 'alltests', 'getgst']);
  });

  it.each(names)('%s: no cache keeps a reply unless the contract says it is the same for everybody', async (name) => {
    // No further parameters are sent, so an action that requires some answers with a refusal, and
    // the header rule is checked on that reply as well.
    const query = new URLSearchParams({
      action: name,
      auth_user: server.settings.serviceUser,
      auth_password: server.settings.servicePassword,
    });
    const res = await server.app.inject({ method: 'GET', url: `/api/webservice.php?${query.toString()}` });
    // With no-cache a stored reply must be revalidated before use; no-store forbids keeping it at
    // all.
    expect(res.headers['cache-control']).toBe(contractOf(name).public ? 'no-cache' : 'no-store');
  });

  it('no action looks a token up itself', () => {
    const folder = join(__dirname, 'actions');
    // Searches the source text of the actions, leaving out their tests, for calls ending in
    // ByToken( or of paymentsOf(. A failure lists the files that contain one.
    const lookingUp = readdirSync(folder)
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .filter((file) => /ByToken\(|paymentsOf\(/.test(readFileSync(join(folder, file), 'utf8')));
    expect(lookingUp).toEqual([]);
  });
});

describe('an action that needs a student', () => {
  it.each(needing)('%s: an ended session is refused in its words, marked, after one look-up, and the action never runs', async (name) => {
    const w = watch(name);
    const { body } = await server.get(name, { ...otherParams(name), [studentOf(name)!.param]: ended });
    // The comparison is exact: the refusal the contract declares, plus the fields that mark an
    // ended session, and nothing else.
    expect(body).toEqual({ RESPONSECODE: 0, ...(studentOf(name) as { refusal: object }).refusal, ...ENDED_SESSION });
    expect(w.action).not.toHaveBeenCalled();
    expect(w.lookUps).toHaveBeenCalledTimes(1);
    expect(w.byId).not.toHaveBeenCalled();
  });

  // Pairs each action with three guest tokens: the text null, an empty one, and undefined, which
  // stands for leaving the parameter out.
  const guests = needing.flatMap((name) => (['null', '', undefined] as const).map((token) => [name, token] as const));

  it.each(guests)('%s: a guest token (%j) is refused without the mark and without a look-up', async (name, token) => {
    const w = watch(name);
    const param = studentOf(name)!.param;
    const { body } = await server.get(name, { ...otherParams(name), ...(token === undefined ? {} : { [param]: token }) });
    // Asks the contract's own schema which refusal to expect, as some actions require the
    // parameter and others don't. Where the schema rejects the token, the answer is the "is
    // required" message in place of the contract's refusal.
    const accepted = v.safeParse(contractOf(name).params.entries[param]!, token).success;
    // Where the contract requires the parameter, its own check answers first, as it always did.
    const refusal = accepted ? (studentOf(name) as { refusal: object }).refusal : { RESPONSE: `${param} is required` };
    expect(body).toEqual({ RESPONSECODE: 0, ...refusal });
    expect(w.action).not.toHaveBeenCalled();
    expect(w.lookUps).not.toHaveBeenCalled();
  });

  it.each(needing)('%s: a live session runs the action once, handed its student, with one look-up', async (name) => {
    const token = await server.demoToken();
    // Looked up before watching starts, or the count of look-ups below would be two.
    const demo = (await server.data.account.userByToken(token))!;
    const w = watch(name);
    const { body } = await server.get(name, { ...otherParams(name), [studentOf(name)!.param]: token });
    const ctx = handed(w.action);
    expect(ctx.student).toMatchObject({ id: demo.id, token, user: { email: demo.email } });
    // The very same object as the app's, not an equal one.
    expect(ctx.payments).toBe(server.app.payments);
    expect(w.lookUps).toHaveBeenCalledTimes(1);
    // Whatever the action answers, a live session is never marked ended.
    expect(body).not.toHaveProperty('session');
  });
});

describe('an action that answers guests too', () => {
  /** Ids that name something, so that a guest's reply may succeed. */
  const FOUND: Partial<Record<ActionName, Record<string, string>>> = {
    course_details: { course_id: '1' },
    test_details: { course_id: '7' },
    purchased_course_details: { cat_id: '1' },
    start_test: { test_id: '1' },
  };

  it('is every one the catalogue and the free look at a course answer', () => {
    // An action that starts answering guests fails here until FOUND has ids for it; the cases
    // below read FOUND without checking for a gap. Both sides are sorted because the order carries
    // no meaning.
    expect([...guestsToo].sort()).toEqual(Object.keys(FOUND).sort());
  });

  // Each action is asked twice, once with ids that exist and once with the same parameters set to
  // 999999, such as course_id 7 turned into 999999, so that both a success and a refusal can be
  // compared.
  const asked = guestsToo.flatMap((name) => [
    [name, FOUND[name]!] as const,
    [name, Object.fromEntries(Object.keys(FOUND[name]!).map((k) => [k, '999999']))] as const,
  ]);

  it.each(asked)('%s %j: an ended session is answered as a guest, its refusal marked', async (name, ids) => {
    const param = studentOf(name)!.param;
    // The guest's reply is the yardstick for the ended session's. It is fetched before watching
    // starts, because handed expects exactly one run of the action.
    const guest = await server.get(name, { ...ids, [param]: 'null' });
    expect(guest.body).not.toHaveProperty('session');
    const w = watch(name);
    const { body } = await server.get(name, { ...ids, [param]: ended });
    expect(handed(w.action).student).toBeUndefined();
    expect(w.lookUps).toHaveBeenCalledTimes(1);
    // A successful reply must equal the guest's, without the mark; a refused one must be the
    // guest's refusal with the mark added.
    expect(body).toEqual(guest.body.RESPONSECODE === 1 ? guest.body : { ...guest.body, ...ENDED_SESSION });
  });

  it.each(guestsToo)('%s: an absent or empty token is a guest with no look-up; a live one, its student', async (name) => {
    const param = studentOf(name)!.param;
    for (const token of [undefined, '']) {
      const w = watch(name);
      const { body } = await server.get(name, { ...FOUND[name]!, ...(token === undefined ? {} : { [param]: token }) });
      expect(handed(w.action).student).toBeUndefined();
      expect(w.lookUps).not.toHaveBeenCalled();
      expect(body).not.toHaveProperty('session');
      // The clean-up after each test comes too late for a loop: without this, the second round
      // would add to the first round's calls and handed would fail on two runs.
      vi.restoreAllMocks();
    }
    // Signs in before watching, so that the one look-up counted below belongs to the request
    // itself.
    const token = await server.demoToken();
    const w = watch(name);
    await server.get(name, { ...FOUND[name]!, [param]: token });
    expect(handed(w.action).student?.token).toBe(token);
    expect(w.lookUps).toHaveBeenCalledTimes(1);
  });
});
