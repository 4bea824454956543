import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const SHOTS_DIR = join(root, 'docs', 'screens');
/** What each shot came to in this run, one JSON line each: written by the tests, read for the index. */
export const RUN_RECORD = join(root, 'data', 'screens-run.jsonl');

/** The app's languages, the default first. */
export const LANGUAGES = ['en', 'hi'] as const;
export type Language = (typeof LANGUAGES)[number];
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', hi: 'हिन्दी' };

/**
 * Puts the app in `lang`: called on a blank page at the start of every walk, before the app first opens.
 * English is the app's default and needs nothing.
 */
export async function chooseLanguage(page: Page, lang: Language): Promise<void> {
  if (lang === 'en') return;
  // As the app keeps a student's choice, before each start of the app: every restart of a walk speaks it too.
  await page.addInitScript((chosen) => {
    try {
      window.localStorage.setItem('language', chosen);
    } catch {
      // A blank page has no store of its own.
    }
  }, lang);
}

/** Every shot in the order a student meets the screens; a shot's number is its place here. */
export const SCREENS = [
  ['home', 'Home, signed out: the regular courses'],
  ['home-series', "Home's second tab: the test series"],
  ['menu-guest', 'The side menu of a guest'],
  ['course-overview', "A course's details: prices and the Overview tab"],
  ['course-curriculum', "A course's subjects, each with its price and Buy now"],
  ['course-online-tests', "A course's online tests"],
  ['course-instructor', "A course's instructors"],
  ['series-overview', "A test series' details: prices and the Overview tab"],
  ['series-online-tests', "A test series' online tests"],
  ['search', 'Search: every course before anything is typed'],
  ['search-results', 'Search: the courses whose name holds what was typed'],
  ['search-no-match', 'Search: a text that no course name holds'],
  ['sign-in', 'Sign-in by e-mail or mobile number'],
  ['forgot-password', 'Forgot password: the address to send the link to'],
  ['register', 'Registration, empty'],
  ['register-filled', 'Registration filled in, before Create Account'],
  ['registered', 'After registering: the alert asking to confirm the e-mail address'],
  ['sign-in-unconfirmed', 'Sign-in refused for an account whose e-mail address is not confirmed yet'],
  ['cart', 'The cart with a course and a test series, a coupon applied'],
  ['checkout-sign-in', 'Checkout by a guest: sign in first'],
  ['payment', 'The sandbox payment page in the in-app browser'],
  ['payment-paid', 'Back in the app after paying'],
  ['payment-failed', 'Back in the app after a failed payment'],
  ['menu-student', 'The side menu of a signed-in student'],
  ['cart-empty', 'The cart with nothing in it'],
  ['settings', 'Settings: the profile the service holds'],
  ['profile', 'The profile menu'],
  ['edit-password', 'Change password'],
  ['edit-mobile', 'Change mobile number'],
  ['edit-address', 'Change address'],
  ['edit-profile', 'Edit profile'],
  ['edit-profile-date', 'Edit profile: the date-of-birth picker'],
  ['feedback', 'Feedback'],
  ['my-courses', 'My Courses: the purchases'],
  ['my-courses-attempted', 'My Courses: the tests attempted, with their marks'],
  ['purchased-course', 'A purchased course: its tests and subjects'],
  ['test-question', 'A running test: a question with an option chosen, the countdown above'],
  ['test-palette', 'The question palette: every question by its state'],
  ['test-submit', 'The submit confirmation with the counts'],
  ['result', 'The result: marks, and each question with both answers'],
  ['result-solution', "A question's solution"],
  ['result-ranking', "The test's ranking"],
  ['tutorials', "A bought subject's tutorials"],
  ['tutorial-open', 'A tutorial opened: its videos and documents'],
  ['tutorial-video', 'A tutorial video playing in its dialog'],
  ['walkthrough-course', 'The course walkthrough, step 1: select course'],
  ['walkthrough-subject', 'The course walkthrough, step 2: select subject'],
  ['walkthrough-test', 'The course walkthrough, step 3: select test'],
  ['walkthrough-details', 'The course walkthrough, step 4: test details'],
  ['subject-test-list', 'The subject test list'],
  ['starttest', 'The start-test screen'],
  ['home-offline', 'Home opened without a connection'],
  ['home-unreachable', 'Home when the service does not answer'],
  ['result-analysis', 'The result by subject and topic, below the rank, percentile and topics to work on'],
  ['result-time', "The time spent per subject and on the slowest questions, beside the topper's"],
  ['progress', 'My progress: marks and percentile of every counting attempt, and the topics that rose or fell'],
] as const satisfies ReadonlyArray<readonly [string, string]>;

export type ScreenName = (typeof SCREENS)[number][0];

/** A shot's place in SCREENS, counted from 01. */
export function shotNumber(name: ScreenName): string {
  return String(SCREENS.findIndex(([s]) => s === name) + 1).padStart(2, '0');
}

export function fileName(lang: Language, name: ScreenName): string {
  return `${lang}-${shotNumber(name)}-${name}.png`;
}

/** Names of the files this command writes (and may replace), whichever language. */
export const SHOT_FILE = /^[a-z]{2}-\d{2}-[a-z-]+\.png$/;

export interface Outcome {
  lang: Language;
  name: ScreenName;
  /** How the screen was reached, when not by the app's own controls alone. */
  note?: string;
  /** Why there is no shot. */
  skipped?: string;
}

function record(outcome: Outcome): void {
  mkdirSync(join(root, 'data'), { recursive: true });
  appendFileSync(RUN_RECORD, `${JSON.stringify(outcome)}\n`);
}

export function readRecord(): Outcome[] {
  if (!existsSync(RUN_RECORD)) return [];
  return readFileSync(RUN_RECORD, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Outcome);
}

/** True once fonts, pictures, icons and every animation that ends have come to rest. */
function atRest(): boolean {
  if (document.fonts.status !== 'loaded') return false;
  const shown = (el: Element) => el.getClientRects().length > 0;
  const moving = (a: Animation) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY;
  const pending = (scope: Document | ShadowRoot): boolean => {
    if (scope.getAnimations().some(moving)) return true;
    for (const el of scope.querySelectorAll('*')) {
      if (el instanceof HTMLImageElement && shown(el) && !el.complete) return true;
      // A tapped control: pressed, or its ripple not yet faded out.
      if (el.classList.contains('ion-activated') || el.classList.contains('ripple-effect')) return true;
      // An icon draws its picture into its own shadow root once fetched.
      if (el.localName === 'ion-icon' && shown(el) && el.shadowRoot?.querySelector('.icon-inner')?.childElementCount === 0) return true;
      if (el.shadowRoot && pending(el.shadowRoot)) return true;
    }
    return false;
  };
  return !pending(document);
}

/** Waits until what is shown no longer changes by itself, in the app and in any page it frames. */
export async function settle(page: Page): Promise<void> {
  // The pointer rests on a bare corner, so that no control is drawn as hovered.
  await page.mouse.move(0, 0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  for (const frame of page.frames()) {
    if (frame.url() === 'about:blank') continue;
    await frame.waitForFunction(atRest, undefined, { polling: 100 });
  }
}

/** Saves the screen as it is now as the shot `name` of `lang`. */
export async function shoot(page: Page, lang: Language, name: ScreenName, note?: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(SHOTS_DIR, fileName(lang, name)), animations: 'disabled', caret: 'hide', scale: 'css' });
  record({ lang, name, ...(note ? { note } : {}) });
}

/** Records that the app shows no such screen today, and why the shot is missing. */
export function skip(lang: Language, name: ScreenName, why: string): void {
  record({ lang, name, skipped: why });
}
