// The institute's console: plain HTML forms and tables drawn by Lit, one screen at a time, chosen
// by the address's hash. Nothing of the app is loaded here, and the app loads none of this.
import { html, nothing, render, type TemplateResult } from 'lit';
import { api, Refused, useSession, type Area, type Me } from './api';
import { courseScreen, coursesScreen, newCourseScreen, resultsScreen, testScreen } from './catalogue';
import { importScreen } from './importing';
import { couponsScreen, orderScreen, ordersScreen, studentScreen, studentsScreen, taxScreen } from './commerce';
import { facultyScreen } from './faculty';
import { operationsScreen } from './operations';
import { tutorialsScreen } from './tutorials';
import { auditScreen, staffScreen } from './staff';
import './console.css';
import { field, formError, formValues, onRedraw, submit, type Errors } from './ui';

/**
 * `open` draws the screen first and then calls `load`, without waiting for its result. `view` is
 * called again on each draw, so it must work before the data has arrived and should start no
 * requests itself.
 */
interface Screen {
  load: () => unknown;
  view: () => TemplateResult;
}

const root = document.getElementById('console-root')!;
let me: Me | undefined;
/**
 * Kept between draws, as the screen's closure holds its lists, forms and messages. Routing again
 * builds a new one and that state is gone.
 */
let screen: Screen | undefined;
let title = '';
/**
 * True until the first request for the session has been answered; meanwhile the page says
 * "Loading…" instead of showing a sign-in form to someone already signed in.
 */
let checking = true;

/**
 * The order matters beyond the menu: the first entry whose area the role has is where `open` sends
 * an address it cannot show. A role with only the commerce area lands on `#/coupons`.
 */
const NAV: Array<[hash: string, text: string, area: Area]> = [
  ['#/courses', 'Courses', 'catalogue'],
  ['#/series', 'Test series', 'catalogue'],
  ['#/faculty', 'Faculty', 'catalogue'],
  ['#/coupons', 'Coupons', 'commerce'],
  ['#/tax', 'Tax', 'commerce'],
  ['#/orders', 'Orders', 'commerce'],
  ['#/students', 'Students', 'commerce'],
  ['#/staff', 'Staff', 'staff'],
  ['#/audit', 'Audit log', 'staff'],
  ['#/operations', 'Operations', 'staff'],
];

/** The screen an address names, with its title; undefined when the role does not reach it. */
function route(hash: string, who: Me): [Screen, string] | undefined {
  // `#/course/12` splits into an empty piece, `course` and `12`; the piece before the first slash
  // is skipped. Parts that are absent get a default, so the comparisons below need no check for
  // undefined.
  const [, first = '', second = ''] = hash.replace(/^#/, '').split('/');
  // A missing id becomes 0 and a word becomes NaN. Neither is greater than 0, so such an address
  // matches none of the screens that need an id.
  const id = Number(second);
  const may = (area: Area) => who.areas.includes(area);
  if (may('catalogue')) {
    if (first === 'courses') return [coursesScreen('course'), 'Courses'];
    if (first === 'series') return [coursesScreen('testseries'), 'Test series'];
    if (first === 'faculty') return [facultyScreen(), 'Faculty'];
    // Comparing `second` with both words also narrows its type to the two kinds that the call
    // accepts.
    if (first === 'new' && (second === 'course' || second === 'testseries')) return [newCourseScreen(second), 'New'];
    if (first === 'course' && id > 0) return [courseScreen(id), 'Course'];
    if (first === 'test' && id > 0) return [testScreen(id), 'Test'];
    if (first === 'results' && id > 0) return [resultsScreen(id), 'Results'];
    if (first === 'import' && id > 0) return [importScreen(id), 'Import questions'];
    if (first === 'tutorials' && id > 0) return [tutorialsScreen(id), 'Tutorials'];
  }
  if (may('commerce')) {
    if (first === 'coupons') return [couponsScreen(), 'Coupons'];
    if (first === 'tax') return [taxScreen(), 'Tax'];
    // The second part is handed on as text, not as an id: `#/orders/refund_due`, linked from the
    // operations screen, passes `refund_due`.
    if (first === 'orders') return [ordersScreen(second), 'Orders'];
    if (first === 'order' && id > 0) return [orderScreen(id), 'Order'];
    if (first === 'students') return [studentsScreen(), 'Students'];
    if (first === 'student' && id > 0) return [studentScreen(id), 'Student'];
  }
  if (may('staff')) {
    if (first === 'staff') return [staffScreen(who.staff.id), 'Staff'];
    if (first === 'audit') return [auditScreen(), 'Audit log'];
    if (first === 'operations') return [operationsScreen(), 'Operations'];
  }
  return undefined;
}

/**
 * Runs whenever the hash or the session changes, and brings the screen, the title and the focus in
 * line with the address.
 */
function open(): void {
  if (!me) return draw();
  const found = route(location.hash, me);
  if (!found) {
    // The first screen the role reaches.
    const home = NAV.find(([, , area]) => me!.areas.includes(area));
    // Setting the hash fires `hashchange`, which calls `open` again, so drawing is left to that
    // second run. The comparison is needed because setting the hash it already has fires no event,
    // and nothing would be drawn.
    if (home && location.hash !== home[0]) {
      location.hash = home[0];
      return;
    }
    return draw();
  }
  [screen, title] = found;
  document.title = `${title} · Examora console`;
  // Drawn before loading so that the new screen appears at once and its `main` element exists for
  // the focus call below. What `load` brings in shows with a later redraw.
  draw();
  void screen.load();
  document.getElementById('main')?.focus({ preventScroll: true });
}

/**
 * The one place where `me` changes, for signing in, joining and signing out alike. The callback
 * given to `useSession` lets the API module end the session by the same path.
 */
function signedIn(who: Me | undefined): void {
  me = who;
  useSession(who, () => signedIn(undefined));
  // Drops the data the last person had loaded, so it cannot be drawn for whoever signs in next.
  if (!who) screen = undefined;
  // The hash is left as it is, so an address opened before signing in is the one routed to
  // afterwards, if the role reaches it.
  open();
}

// ---- signing in, and taking up an invitation ---------------------------------------------------------

const signInErrors: Errors = {};
/**
 * Kept apart from the sign-in errors, since both forms have a password field and a message for one
 * would otherwise show in the other.
 */
const acceptErrors: Errors = {};

/**
 * Sets the title itself, because `open` returns before its own title line when nobody is signed
 * in. `signedIn` is called only after the post has succeeded; a refusal stays with `submit`, and
 * the form remains.
 */
function signInView(): TemplateResult {
  document.title = 'Sign in · Examora console';
  return html`<main id="main" class="narrow" tabindex="-1">
    <h1>Examora console</h1>
    <p>For the institute's staff. Students sign in in the app.</p>
    <form
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        void submit(form, signInErrors, async () => signedIn(await api.post<Me>('sign-in', formValues(form))));
      }}
    >
      ${formError(signInErrors)}
      ${field({ name: 'email', label: 'E-mail', type: 'email', errors: signInErrors, required: true, autocomplete: 'username' })}
      ${field({ name: 'password', label: 'Password', type: 'password', errors: signInErrors, required: true, autocomplete: 'current-password' })}
      <button type="submit">Sign in</button>
    </form>
  </main>`;
}

/**
 * The token comes from the address and is spread in last, so no form value can replace it. Once
 * the post has succeeded, `replaceState` takes the token out of the address and the history entry
 * without firing `hashchange`; `signedIn` then finds no route and goes to the role's first screen.
 */
function acceptView(token: string): TemplateResult {
  document.title = 'Join · Examora console';
  return html`<main id="main" class="narrow" tabindex="-1">
    <h1>Join the Examora console</h1>
    <p>Choose the name your colleagues see and a password of at least 8 characters.</p>
    <form
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        void submit(form, acceptErrors, async () => {
          const who = await api.post<Me>('accept', { ...formValues(form), token });
          history.replaceState(null, '', '/console/');
          signedIn(who);
        });
      }}
    >
      ${formError(acceptErrors)} ${field({ name: 'name', label: 'Your name', errors: acceptErrors, required: true, autocomplete: 'name' })}
      ${field({ name: 'password', label: 'Password', type: 'password', errors: acceptErrors, required: true, autocomplete: 'new-password' })}
      <button type="submit">Join</button>
    </form>
  </main>`;
}

// ---- the shell -----------------------------------------------------------------------------------

function shell(who: Me): TemplateResult {
  // Only the first part of the address counts for the menu: `#/orders/pending` becomes `#/orders`
  // and keeps Orders marked as current, while `#/course/12` becomes `#/course` and marks nothing.
  const here = location.hash.split('/').slice(0, 2).join('/');
  // The skip link moves focus by script, because following `#main` would change the hash and the
  // router would take it for an unknown address. Signing out uses `finally`, so the console
  // returns to the sign-in form even when the request fails; `replaceState` fires no event, so
  // `signedIn` does the drawing.
  return html`<a class="skip" href="#main" @click=${(e: Event) => (e.preventDefault(), document.getElementById('main')?.focus())}
      >Skip to the content</a
    >
    <header class="bar">
      <span class="brand">Examora console</span>
      <nav aria-label="Console">
        <ul>
          ${NAV.filter(([, , area]) => who.areas.includes(area)).map(
            ([hash, text]) => html`<li><a href=${hash} aria-current=${here === hash ? 'page' : nothing}>${text}</a></li>`,
          )}
        </ul>
      </nav>
      <span class="who">${who.staff.name} (${who.staff.role})</span>
      <button
        type="button"
        class="sign-out"
        @click=${() =>
          api.post('sign-out').finally(() => {
            history.replaceState(null, '', '/console/');
            signedIn(undefined);
          })}
      >
        Sign out
      </button>
    </header>
    <main id="main" tabindex="-1">
      ${
        screen
          ? screen.view()
          : html`<h1>Not found</h1>
              <p>Your role does not reach this page.</p>`
      }
    </main>`;
}

function draw(): void {
  // The whole hash has to match, so an ordinary address such as `#/courses` is never taken for an
  // invitation.
  const invitation = /^#accept=([A-Za-z0-9_-]+)$/.exec(location.hash)?.[1];
  let view: TemplateResult;
  // The order of these tests matters. `me` is also undefined while the session is being checked,
  // so that case comes first; an invitation is followed only when nobody is signed in, and
  // otherwise the shell is drawn.
  if (checking) view = html`<main id="main" class="narrow"><p>Loading…</p></main>`;
  else if (invitation && !me) view = acceptView(invitation);
  else if (!me) view = signInView();
  else view = shell(me);
  // Lit changes only the parts whose values differ, so drawing the whole page after a small change
  // leaves the other elements, and the focus on them, in place.
  render(view, root);
}

// The screens call `redraw` from the ui module, which reaches `draw` through this registration and
// so needs no import of this module. It is made before the first request is sent.
onRedraw(draw);
addEventListener('hashchange', open);

// An open session carries on after a reload.
api.get<Me>('me').then(
  (who) => {
    // Cleared before `signedIn`, which draws: the other way round the page would stay at
    // "Loading…". The failure branch keeps the same order.
    checking = false;
    signedIn(who);
  },
  (error: unknown) => {
    checking = false;
    // A 401 is the ordinary answer when there is no session, so it is passed over in silence.
    // Other failures, such as a server that cannot be reached, are put among the sign-in errors
    // before the form is drawn.
    if (!(error instanceof Refused) || error.status !== 401) signInErrors[''] = (error as Error).message;
    signedIn(undefined);
  },
);
