// @vitest-environment jsdom
// The cart, driven through its real screens by random sequences of what a student can do,
// against a plain model of three lists.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startApp } from '../app';
import { field } from '../lib/reply';
import type { CartitemPage } from '../pages/cartitem/cartitem.page';
import type { SignupPage } from '../pages/signup/signup.page';
import type { TestDetailsPage } from '../pages/test-details/test-details.page';
import type { TestseriesdetialsPage } from '../pages/testseriesdetials/testseriesdetials.page';
import { fakeHost, flush } from '../../test/fakes';
import { go, testSettings, type TestApp } from '../../test/support';
import { readCart } from './cart-store';

type Id = string | number;
type Kind = 'full_course' | 'subject' | 'test_series';
interface Entry {
  p_id: Id;
  name: string;
  cat_type: Kind;
}

/** The model: the course list, the subject list and the cart proper, and who is signed in. */
interface Model {
  courses: Entry[];
  subjects: Entry[];
  cart: Entry[];
  signedIn: boolean;
}

/**
 * A holder rather than the app itself, because a restart swaps in a new app and the commands after
 * it must drive that one.
 */
interface Real {
  app: TestApp;
}

// Products compare as the cart compares them: the same kind, and a number equals its digits.
const same = (a: Id, b: Id) => String(a) === String(b);
/**
 * Kind and id must both match for an entry to go: taking out subject 1 drops subject "1" but
 * leaves course 1.
 */
const without = (list: Entry[], kind: Kind, id: Id) => list.filter((e) => !(e.cat_type === kind && same(e.p_id, id)));
/**
 * The order a merge gives: courses, subjects, then the test series carried over from the cart as
 * it was. The series have no list of their own, so they must be read from the old cart before it
 * is replaced.
 */
const merged = (m: Model): Entry[] => [...m.courses, ...m.subjects, ...m.cart.filter((e) => e.cat_type === 'test_series')];
function clear(m: Model): void {
  m.courses = [];
  m.subjects = [];
  m.cart = [];
}

/**
 * The cast is unchecked, so the caller must have opened the screen it names first.
 */
const current = <P>(r: Real) => r.app.navigator.current!.page as P;

/**
 * Work is flushed on both sides of the navigation, so that what a tap or reply has started and
 * what the new screen starts are both done before anything is compared.
 */
async function settle(app: TestApp): Promise<void> {
  await flush();
  await app.navigator.settled();
  await flush();
}

/** Opens a screen afresh from home, so that it is created and sends its request again. */
async function fresh(r: Real, path: string): Promise<void> {
  await go(r.app, 'home');
  await go(r.app, path);
  await settle(r.app);
}

/**
 * Answers the latest request for this action, so the screen must have sent it already; that is why
 * the callers open a fresh screen first.
 */
async function reply(r: Real, action: string, body: unknown): Promise<void> {
  r.app.host.http.last(action).replyJson(body);
  await settle(r.app);
}

const courseReply = (courseId: Id, subjectId: Id) => ({
  RESPONSECODE: 1,
  RESPONSE: {
    course_id: courseId,
    course_name: `course ${courseId}`,
    course_offer_price: '100',
    is_course_purchased: 0,
    curriculum: [
      { subject_id: subjectId, subject_name: `subject ${subjectId}`, subject_price: '10', subject_exam_id: 1, is_subject_purchased: 0 },
    ],
  },
});

class AddCourse implements fc.AsyncCommand<Model, Real> {
  constructor(readonly id: Id) {}
  check = () => true;
  async run(m: Model, r: Real) {
    // The details screen learns which product to show from this stored id, so it has to be set
    // before the screen opens.
    r.app.context.store.set('details_pdid', String(this.id));
    await fresh(r, 'test-details');
    await reply(r, 'course_details', courseReply(this.id, 'none'));
    const page = current<TestDetailsPage>(r);
    page.gotocart(page.c_id);
    await settle(r.app);
    // The course comes back with its id as text even when a number was given: adding 1 after "1"
    // leaves one entry, with p_id "1", now at the end of the list.
    m.courses = [
      ...without(m.courses, 'full_course', this.id),
      { p_id: String(this.id), name: `course ${this.id}`, cat_type: 'full_course' },
    ];
    m.cart = merged(m);
  }
  toString = () => `course ${JSON.stringify(this.id)}`;
}

class AddSubject implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly courseId: Id,
    readonly id: Id,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    r.app.context.store.set('details_pdid', String(this.courseId));
    await fresh(r, 'test-details');
    await reply(r, 'course_details', courseReply(this.courseId, this.id));
    current<TestDetailsPage>(r).circulacart(this.id, 1);
    await settle(r.app);
    // Unlike a course, a subject keeps the type of its id: adding 7 after "7" replaces the text
    // entry with one holding the number.
    m.subjects = [...without(m.subjects, 'subject', this.id), { p_id: this.id, name: `subject ${this.id}`, cat_type: 'subject' }];
    m.cart = merged(m);
  }
  toString = () => `subject ${JSON.stringify(this.id)} of ${JSON.stringify(this.courseId)}`;
}

class AddSeries implements fc.AsyncCommand<Model, Real> {
  constructor(readonly id: Id) {}
  check = () => true;
  async run(m: Model, r: Real) {
    r.app.context.store.set('testdetails_pdid', this.id);
    await fresh(r, 'testseriesdetials');
    await reply(r, 'test_details', {
      RESPONSECODE: 1,
      RESPONSE: { course_id: this.id, test_name: `series ${this.id}`, test_offer_price: '50', is_course_purchased: 0 },
    });
    const page = current<TestseriesdetialsPage>(r);
    page.gotocart(page.c_id);
    await settle(r.app);
    // A series goes straight into the cart without a merge, at the very end, and the course and
    // subject lists stay as they are.
    m.cart = [...without(m.cart, 'test_series', this.id), { p_id: this.id, name: `series ${this.id}`, cat_type: 'test_series' }];
  }
  toString = () => `series ${JSON.stringify(this.id)}`;
}

class Remove implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly kind: Kind,
    readonly id: Id,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    await fresh(r, 'cartitem');
    // Opening the screen on an empty cart clears the store by itself, before the removal is even
    // asked for.
    if (m.cart.length === 0) clear(m);
    const page = current<CartitemPage>(r);
    page.deletecrtitem(this.id, this.kind);
    // Nothing is removed until the confirmation is accepted. If that alert is not open, the
    // command fails here rather than passing silently.
    r.app.host.overlays.openAlerts.find((a) => a.cssClass === 'delete-confirm')!.tap('Ok');
    await settle(r.app);
    // All three lists lose the product, since a course or subject left in its own list would
    // return with the next merge.
    m.cart = without(m.cart, this.kind, this.id);
    m.courses = without(m.courses, this.kind, this.id);
    m.subjects = without(m.subjects, this.kind, this.id);
    // The cart screen that finds nothing left clears the store.
    if (m.cart.length === 0) clear(m);
  }
  toString = () => `remove ${this.kind} ${JSON.stringify(this.id)}`;
}

/** Opening the cart: the clearing when it finds nothing to list. */
class OpenCart implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real) {
    // Read before the screen opens, because opening it may itself remove the key and hide what was
    // there.
    const absent = r.app.host.storage.get('cartitem') === null;
    await fresh(r, 'cartitem');
    if (absent) clear(m);
    expect(current<CartitemPage>(r).nocart).toBe(m.cart.length > 0 ? 1 : 0);
  }
  toString = () => 'open the cart';
}

/** Checkout through to the gateway's success address: the clearing after payment. */
class Pay implements fc.AsyncCommand<Model, Real> {
  /**
   * With an empty cart there is nothing to check out, so the runner skips this command.
   */
  check = (m: Readonly<Model>) => m.cart.length > 0;
  async run(m: Model, r: Real) {
    await fresh(r, 'cartitem');
    const page = current<CartitemPage>(r);
    page.gotopayment();
    await settle(r.app);
    // A signed-out student is sent to sign up instead of the gateway. Nothing is paid, so the
    // model keeps its cart.
    if (!m.signedIn) {
      expect(r.app.navigator.currentPath).toBe('signup');
      return;
    }
    const surl = 'https://svc.example/payment/success';
    await reply(r, 'payment', {
      RESPONSECODE: 1,
      RESPONSE: { transaction_id: 'T', amount: '1.00', surl, furl: 'https://svc.example/payment/failure' },
    });
    // Reaching the success address in the newest browser session is what tells the app that the
    // payment went through.
    r.app.host.browser.sessions.at(-1)!.load(surl);
    await settle(r.app);
    clear(m);
  }
  toString = () => 'pay';
}

class SignIn implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => !m.signedIn;
  async run(m: Model, r: Real) {
    await fresh(r, 'signup');
    const page = current<SignupPage>(r);
    page.mobilenumber = '9812345678';
    page.password = 'secret';
    page.login();
    await reply(r, 'login', { RESPONSECODE: 1, RESPONSE: [{ id: 'tok-A' }] });
    m.signedIn = true;
  }
  toString = () => 'sign in';
}

class SignOut implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.signedIn;
  async run(m: Model, r: Real) {
    r.app.shell.logout();
    await settle(r.app);
    // Only the sign-in changes. The lists stay in the model, so the comparison that follows also
    // proves that the cart outlives signing out.
    m.signedIn = false;
  }
  toString = () => 'sign out';
}

/** The app closed and started again on the same phone. */
class Restart implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  /**
   * The model is left alone: whatever it held before must be read back from storage alone. The old
   * pages are destroyed first, then a new host starts from a copy of the stored texts.
   */
  async run(_m: Model, r: Real) {
    for (const s of r.app.navigator.stack) s.page.destroy?.();
    r.app = await startOn(Object.fromEntries(r.app.host.storage.map));
  }
  toString = () => 'restart';
}

/**
 * Starts an app on a fake host holding the given texts, and returns the host with it so that
 * commands can reach its storage, requests and alerts.
 */
async function startOn(stored: Record<string, string>): Promise<TestApp> {
  const host = fakeHost(stored);
  const app = startApp(host, testSettings);
  await app.navigator.settled();
  await flush();
  return { ...app, host };
}

/** The stored lists as the model sees them. */
function entries(r: Real, key: 'subjectcart' | 'cart11' | 'cartitem'): Entry[] {
  return readCart(r.app.context.store, key).map((e) => ({
    p_id: field(e[0], 'p_id') as Id,
    name: field(e[0], 'name') as string,
    cat_type: field(e[0], 'cat_type') as Kind,
  }));
}

/**
 * Order and id type both count here: the text "1" and the number 1 are different to toEqual,
 * although the cart treats them as one product.
 */
function agree(m: Model, r: Real): void {
  expect(entries(r, 'subjectcart')).toEqual(m.courses);
  expect(entries(r, 'cart11')).toEqual(m.subjects);
  expect(entries(r, 'cartitem')).toEqual(m.cart);
  expect(r.app.host.storage.get('islogin') !== null).toBe(m.signedIn);
}

/** A small pool of ids, text and number alike, so that products often share an id. */
const id = fc.constantFrom<Id>('1', 1, '2', 2, '3', 7, '7');

/**
 * Ids are drawn independently for courses, subjects and series, so a sequence can hold course 1
 * beside subject "1". The larger size lets sequences grow towards the limit of 40 instead of
 * staying short.
 */
const commands = fc.commands(
  [
    id.map((i) => new AddCourse(i)),
    fc.tuple(id, id).map(([c, s]) => new AddSubject(c, s)),
    id.map((i) => new AddSeries(i)),
    fc.tuple(fc.constantFrom<Kind>('full_course', 'subject', 'test_series'), id).map(([k, i]) => new Remove(k, i)),
    fc.constant(new OpenCart()),
    fc.constant(new Pay()),
    fc.constant(new SignIn()),
    fc.constant(new SignOut()),
    fc.constant(new Restart()),
  ],
  { maxCommands: 40, size: 'large' },
);

describe('the cart against its model', () => {
  it('agrees after every sequence of adds, removals, clearings, sign-ins and outs, and restarts', async () => {
    // The fixed seed makes the 1000 sequences the same on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(commands, async (cmds) => {
        // App and model both start empty for each sequence, so nothing leaks from one into the
        // next or into the shrinking of a failure.
        const real: Real = { app: await startOn({}) };
        const model: Model = { courses: [], subjects: [], cart: [], signedIn: false };
        await fc.asyncModelRun(
          () => ({ model, real }),
          [...cmds].map((c) => checked(c)),
        );
        // Read through the holder, since a restart in the sequence has replaced the app it began
        // with.
        for (const s of real.app.navigator.stack) s.page.destroy?.();
      }),
      { seed: 20_260_611, numRuns: 1000 },
    );
  }, 300_000);
});

/** Each command followed by the comparison of the stored lists with the model. */
function checked(c: fc.AsyncCommand<Model, Real>): fc.AsyncCommand<Model, Real> {
  // Comparing after each command, not just at the end, pins a disagreement to the step that caused
  // it. The precondition and the printed name pass through, so a failing sequence still reads like
  // "course 1, pay".
  return {
    check: (m) => c.check(m),
    run: async (m, r) => {
      await c.run(m, r);
      agree(m, r);
    },
    toString: () => c.toString(),
  };
}
