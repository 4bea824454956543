// @vitest-environment jsdom
// Every screen drawn in Hindi with the service's genuine replies: a Latin word on it that neither
// the replies nor the stored keys hold is an English text of the app that bypasses the catalogue.
import '../odd-replies/plain-elements';
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { UNCONFIRMED } from '../../../protocol/replies';
import { appView } from '../app.view';
import { ACCOUNT, GENUINE, LEARNING } from '../odd-replies/genuine';
import type { CartitemPage } from '../pages/cartitem/cartitem.page';
import type { ForgotpasswordPage } from '../pages/forgotpassword/forgotpassword.page';
import type { MytestPage } from '../pages/mytest/mytest.page';
import type { OnlineTestPage } from '../pages/online-test/online-test.page';
import type { ResultPage } from '../pages/result/result.page';
import type { SelectCoursePage } from '../pages/select-course/select-course.page';
import type { SelectSubjectPage } from '../pages/select-subject/select-subject.page';
import type { SignupPage } from '../pages/signup/signup.page';
import type { TutorialPage } from '../pages/tutorial/tutorial.page';
import type { UserregisterPage } from '../pages/userregister/userregister.page';
import { flush } from '../../test/fakes';
import { SIGN_IN_AGAIN } from '../providers/commonservice.service';
import { go, startTestApp, type TestApp } from '../../test/support';
import { en } from './en';
import { useLanguage } from './index';

// The language in use is module-wide and outlives the app that set it, so it is put back after
// each test.
afterEach(() => useLanguage('en'));

/** Latin words a Hindi screen may show: names, and the words students know in Latin letters. */
const LATIN_WORDS = new Set(['Examora', 'English', 'Facebook', 'Google', 'PO', 'XII', 'GST', 'GSTIN', 'PPT', 'DPP']);
/** The app's name, the same in every language. */
const APP_NAME = 'Examora Test';

/**
 * Replies by action name. Should two sources hold the same action, the later spread wins.
 */
const REPLIES: Record<string, unknown> = { ...GENUINE, ...ACCOUNT, ...LEARNING };

/** Words the service or the stored keys bring: shown as they came, in whatever language. */
function theirWords(values: unknown[]): Set<string> {
  const words = new Set<string>();
  // Collects Latin words from values at any depth, leaving out property names. Tags are removed
  // first: '<b>Full Course</b>' gives Full and Course, but not b. Numbers and null add nothing.
  const walk = (v: unknown): void => {
    if (typeof v === 'string') for (const w of v.replace(/<[^>]*>/g, ' ').match(/[A-Za-z]+/g) ?? []) words.add(w);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  for (const v of values) {
    if (typeof v !== 'string') walk(v);
    else {
      // Stored values are texts that often hold JSON. Parsing them keeps property names such as
      // cat_type out of the allowed words. A text that is not JSON, such as a request URL, throws
      // and is searched as it stands.
      try {
        walk(JSON.parse(v));
      } catch {
        walk(v);
      }
    }
  }
  return words;
}

/** What the app shows: the menu and the screen, the names and labels of controls, dialogs, the wait indicator. */
function said(app: TestApp): string[] {
  const texts: string[] = [];
  const screen = app.navigator.current!;
  // Each view is rendered into a fresh element, so nothing from an earlier drawing can be counted.
  for (const view of [appView(app), screen.module.view(screen.page)]) {
    const container = document.createElement('div');
    render(view, container);
    texts.push(container.textContent ?? '');
    // textContent leaves out attributes, yet labels and placeholders are read by the student too.
    for (const el of container.querySelectorAll('*')) {
      for (const name of ['aria-label', 'label', 'placeholder', 'title', 'alt']) {
        const value = el.getAttribute(name);
        if (value) texts.push(value);
      }
    }
  }
  // Dialogs and the wait indicator go through the host's overlays and are not part of the rendered
  // views, so their texts are gathered from the fakes.
  for (const alert of app.host.overlays.alerts) texts.push(alert.header, alert.message, ...alert.buttons.map((b) => b.text));
  for (const loading of app.host.overlays.loadings) texts.push(loading.options.message);
  return texts;
}

function englishIn(app: TestApp, stored: Record<string, string>): string[] {
  // The replies to all actions count here, not only those the scenario answered, so a word found
  // in one of them is allowed on every screen.
  const theirs = theirWords([...Object.values(REPLIES), ...Object.values(stored), ...app.host.http.requests.map((r) => r.url)]);
  const words = said(app).flatMap(
    (text) =>
      text
        .split(APP_NAME)
        .join(' ')
        .replace(/\S+@\S+/g, ' ')
        .match(/[A-Za-z]+/g) ?? [],
  );
  // Each remaining word is listed once, so a failing test prints exactly the words to look for.
  return [...new Set(words.filter((w) => !LATIN_WORDS.has(w) && !theirs.has(w)))];
}

/** Answers every request of these actions with the service's genuine reply. */
async function answer(app: TestApp, ...actions: string[]): Promise<void> {
  for (const action of actions) for (const r of app.host.http.all(action)) r.replyJson(REPLIES[action]);
  // A reply can start a navigation, so the first flush delivers it, settled waits for the screen,
  // and the second flush lets the work that screen started finish.
  await flush();
  await app.navigator.settled();
  await flush();
}

/**
 * The type is taken on the caller's word: it has to match the path the scenario opened.
 */
const page = <P>(app: TestApp) => app.navigator.current!.page as P;
/**
 * Copies both levels before setting the flags, because the genuine replies are shared by all
 * scenarios.
 */
const bought = (reply: { RESPONSE: object }, flags: Record<string, unknown>) => ({ ...reply, RESPONSE: { ...reply.RESPONSE, ...flags } });

/**
 * The defaults for each scenario; the stored language is what makes the app start in Hindi.
 */
const SIGNED_IN = { islogin: '1', loginuserid: 'tok-7', language: 'hi' };

/**
 * The cart is a list of lists: each product sits alone in an array of its own.
 */
const entry = (p_id: unknown, name: string, price: unknown, cat_type: string) => [
  { p_id, name, price, image: '/m.svg', cat_type, sub_exam_id: '' },
];
/**
 * One item of each kind, with ids and prices both as texts and as numbers ('1' and 4, '999' and
 * 499), so both forms are drawn.
 */
const CART = {
  cartitem: JSON.stringify([
    entry('1', 'Course', '999', 'full_course'),
    entry(4, 'Subject', 499, 'subject'),
    entry('6', 'Series', '299', 'test_series'),
  ]),
};

/**
 * Ids are built so that none repeats across subjects: question 1 of subject 2 is 21, and its
 * second option is 212. The texts are in Hindi because this reply is not among those whose words
 * are allowed.
 */
const paper = {
  RESPONSECODE: 1,
  RESPONSE: {
    test_name: 'गणित',
    test_duration: 30,
    subject_data: [1, 2].map((s) => ({
      sub_id: s,
      subject_name: `विषय ${s}`,
      alldata: [1, 2].map((n) => ({
        question_id: s * 10 + n,
        question_number: n,
        question: `<p>प्रश्न ${s * 10 + n}</p>`,
        options: [1, 2].map((k) => ({ option_id: (s * 10 + n) * 10 + k, option_number: k, value: `विकल्प ${k}` })),
      })),
    })),
  },
};

type Steps = (app: TestApp) => Promise<void> | void;
/**
 * Name, path, extra stored keys, and the steps that bring the opened screen into the state to be
 * read.
 */
type Scenario = [name: string, path: string, stored: Record<string, string>, steps?: Steps];

const scenarios: Scenario[] = [
  ['home with its catalogue', 'home', {}, (app) => answer(app, 'allcourses', 'alltests')],
  [
    'home offline',
    'home',
    {},
    async (app) => {
      // Must come before the failures, so that they are met while the phone is offline.
      app.host.platform.setOnline(false);
      for (const r of app.host.http.all('allcourses')) r.fail();
      await flush();
    },
  ],
  [
    'home unreachable',
    'home',
    {},
    async (app) => {
      app.host.http.last('allcourses').reply(500, '');
      await flush();
    },
  ],
  ['the menu after sign-out', 'home', {}, (app) => app.shell.logout()],
  ['course details', 'test-details', { details_pdid: '2' }, (app) => answer(app, 'course_details')],
  [
    'course details, bought',
    'test-details',
    { details_pdid: '2' },
    async (app) => {
      const details = GENUINE.course_details;
      // Each subject is copied with its own purchased flag, besides the one for the whole course,
      // which leaves the shared reply as it was.
      const curriculum = details.RESPONSE.curriculum.map((s) => ({ ...s, is_subject_purchased: 1 }));
      app.host.http.last('course_details').replyJson({ ...details, RESPONSE: { ...details.RESPONSE, is_course_purchased: 1, curriculum } });
      await flush();
    },
  ],
  ['test-series details', 'testseriesdetials', { testdetails_pdid: '7' }, (app) => answer(app, 'test_details')],
  [
    'test-series details, bought',
    'testseriesdetials',
    { testdetails_pdid: '7' },
    async (app) => {
      app.host.http.last('test_details').replyJson(bought(GENUINE.test_details, { is_course_purchased: 1 }));
      await flush();
    },
  ],
  [
    'the cart, its coupon refused and an item to delete',
    'cartitem',
    CART,
    async (app) => {
      // The tax rate is answered first, so the coupon and the deletion act on a cart that has its
      // content.
      await answer(app, 'getgst');
      const cart = page<CartitemPage>(app);
      cart.couponcode = 'NOPE';
      cart.coupon();
      app.host.http.last('getcouponamount').replyJson({ RESPONSECODE: 0, RESPONSE: '' });
      await flush();
      cart.deletecrtitem(cart.cartitems[0]!.p_id);
      // Marks every item as already owned, in the form kind:id, here 'full_course:1', 'subject:4'
      // and 'test_series:6'.
      cart.owned = cart.cartitems.map((i) => `${String(i.cat_type)}:${String(i.p_id)}`);
    },
  ],
  ['the empty cart', 'cartitem', {}, (app) => answer(app, 'getgst')],
  [
    'checkout by a guest',
    'cartitem',
    { ...CART, islogin: '', loginuserid: '' },
    async (app) => {
      // The override above leaves the key in storage with an empty text; this takes the key itself
      // away before checkout is tried.
      app.host.storage.remove('islogin');
      await answer(app, 'getgst');
      page<CartitemPage>(app).gotopayment();
      await flush();
    },
  ],
  [
    'the cart without its rate',
    'cartitem',
    CART,
    async (app) => {
      app.host.http.last('getgst').reply(503, '');
      await flush();
    },
  ],
  [
    'my courses and tests',
    'mytest',
    {},
    async (app) => {
      // The tab is changed before the replies come, so the lists arrive with the attempted tests
      // in view.
      page<MytestPage>(app).segmentChanged('attempted');
      await answer(app, 'purchased_courses', 'attempted_tests');
    },
  ],
  ['a purchased course', 'regularcourse', { cat_id: '1' }, (app) => answer(app, 'purchased_course_details')],
  [
    'a result with its solution open',
    'result',
    { test_id: '1', attempted_id: '9' },
    async (app) => {
      await answer(app, 'test_result', 'test_ranking');
      const result = page<ResultPage>(app);
      // The subject comes from the result reply, so this works only after the answers above;
      // before them there is no question to open.
      result.showsolution(result.subject!.alldata[0]!);
    },
  ],
  [
    'a result with its standing and analysis tab',
    'result',
    { test_id: '1', attempted_id: '9' },
    async (app) => {
      await answer(app, 'test_analysis', 'test_result', 'test_ranking');
      // The tab is opened after all three replies, so it is drawn with its figures and not as an
      // empty tab.
      page<ResultPage>(app).tabChanged('analysis');
    },
  ],
  ['my progress', 'progress', {}, (app) => answer(app, 'my_progress')],
  [
    'tutorials with a panel open',
    'tutorial',
    { cat_id: '1', subject_id: '1', faculty_id: '2', course_id: '1' },
    async (app) => {
      await answer(app, 'tutorials');
      page<TutorialPage>(app).togglepanel(1);
    },
  ],
  [
    'settings, saved with a changed mobile number, and refused',
    'select-subject',
    {},
    async (app) => {
      await answer(app, 'view_profile');
      const settings = page<SelectSubjectPage>(app);
      // Changed after the profile reply, so the form holds the loaded profile with only this field
      // different when it is saved.
      settings.mobilenumber = '9000000000';
      settings.updateprofile();
      await answer(app, 'update_profile');
      // A second save with the first name emptied brings out the refusal, after the first save has
      // been answered.
      settings.fname = '';
      settings.updateprofile();
    },
  ],
  [
    'sign-in refused for an unconfirmed account, and a new mail asked for',
    'signup',
    { islogin: '', loginuserid: '' },
    async (app) => {
      // Set by hand, as no session has been ended in this scenario; the sign-in screen is then
      // read with the notice in place.
      app.context.service.signInNotice = SIGN_IN_AGAIN;
      const signin = page<SignupPage>(app);
      // Three attempts in a row: with nothing entered, with a number of five digits, and with a
      // well-formed e-mail address. The reply below goes to the latest login request.
      signin.login();
      Object.assign(signin, { mobilenumber: '12345', password: 'x' });
      signin.login();
      Object.assign(signin, { mobilenumber: 'a@b.co', password: 'x' });
      signin.login();
      app.host.http.last('login').replyJson({ RESPONSECODE: 0, RESPONSE: UNCONFIRMED });
      await flush();
      // Has to follow the refusal, as it is the unconfirmed account that a new mail is asked for.
      signin.resendmail();
      app.host.http.last('resend_confirmation').replyJson({ RESPONSECODE: 1 });
      await flush();
    },
  ],
  [
    'a payment that went through',
    'payment-outcome',
    { payment_outcome: JSON.stringify({ status: 'paid', items: ['Course'], amount: '2120.46', email: 'a@x.in' }) },
  ],
  ['a payment that failed', 'payment-outcome', { payment_outcome: JSON.stringify({ status: 'failed' }) }],
  ['a payment that was cancelled', 'payment-outcome', { payment_outcome: JSON.stringify({ status: 'cancelled' }) }],
  ['editaddress', 'editaddress', {}],
  ['editmobilenumber', 'editmobilenumber', {}],
  ['editpassword', 'editpassword', {}],
  ['editprofile', 'editprofile', {}],
  ['feedback', 'feedback', {}],
  [
    'forgotpassword, refused',
    'forgotpassword',
    {},
    async (app) => {
      page<ForgotpasswordPage>(app).save();
      app.host.http.last('forgot_password').replyJson({ RESPONSECODE: 0 });
      await flush();
    },
  ],
  ['userprofile', 'userprofile', {}],
  [
    'userregister with every check failing',
    'userregister',
    {},
    (app) => {
      const form = page<UserregisterPage>(app);
      // The empty form is sent first and then one filled wrongly: an e-mail without @, passwords
      // 'a' and 'b' that differ, and a letter as phone number. The names are in Hindi, so they add
      // no Latin words.
      form.createaccount();
      Object.assign(form, { firstname: 'क', lastname: 'ख', emailid: 'x', password: 'a', confirmpassword: 'b', p_number: 'y' });
      form.createaccount();
    },
  ],
  ['subject-test-list', 'subject-test-list', {}],
  ['the search', 'list', {}],
  ['starttest', 'starttest', {}],
  [
    'a test with its palette and both confirmations',
    'online-test',
    { test_id: '4' },
    async (app) => {
      app.host.http.last('start_test').replyJson(paper);
      await flush();
      const test = page<OnlineTestPage>(app);
      // Both confirmations and the palette are left open together, so a single reading covers the
      // texts of all three.
      test.comonalert();
      test.confirmSubmit();
      test.openPalette();
    },
  ],
  ...[0, 1, 2, 3].map((step): Scenario => [
    `the walkthrough at step ${step + 1}`,
    'select-course',
    {},
    (app) => {
      // Steps count from 0 in the page and from 1 in the scenario's name, so 'step 4' selects 3.
      page<SelectCoursePage>(app).selectStep(step);
      page<SelectCoursePage>(app).stepClick();
    },
  ]),
];

async function opened([, path, stored, steps]: Scenario): Promise<TestApp> {
  // The scenario's own keys are spread last and so replace the signed-in defaults.
  const app = await startTestApp({ ...SIGNED_IN, ...stored });
  // The Hindi catalogue is loaded by a dynamic import. Going on without waiting could read the
  // screen while the texts are still English.
  await app.context.language.ready;
  // The app starts on home by itself, so opening it again is skipped.
  if (path !== 'home') await go(app, path);
  await steps?.(app);
  return app;
}

describe('every screen in Hindi', () => {
  // The table row is spread over the arguments, and the rest parameter gathers it back into one
  // scenario.
  it.each(scenarios)('%s shows no English of the app', async (...scenario) => {
    const app = await opened(scenario);
    expect(englishIn(app, scenario[2])).toEqual([]);
  });

  it('shows no catalogue key anywhere', async () => {
    // The catalogue has two levels, so group and name joined by a dot give each full key, such as
    // 'menu.cart'.
    const keys = Object.entries(en).flatMap(([group, texts]) => Object.keys(texts).map((key) => `${group}.${key}`));
    // All scenarios run inside one test, so the scenario's name is passed as the message to tell
    // which screen failed.
    for (const scenario of scenarios) {
      const shown = said(await opened(scenario)).join('\n');
      expect(
        keys.filter((key) => shown.includes(key)),
        scenario[0],
      ).toEqual([]);
    }
  });
});
