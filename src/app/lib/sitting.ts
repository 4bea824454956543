// The running test kept on the phone: the answers given so far, the deadline and the attempt key,
// written at every change so that a reload, a crash or a closed app loses nothing, and the
// submission kept until the service has acknowledged it.
import type { Unsubscribe } from '../platform/types';
import type { AnswerRecord, QuestionId } from './answers';
import type { QuestionTime } from './question-time';
import { isRecord, listOf } from './reply';

/** One running test per key: `running_test_<test id>`; its questions beside it under `running_paper_<test id>`. */
export const SITTING_PREFIX = 'running_test_';
export const PAPER_PREFIX = 'running_paper_';

export interface Sitting {
  test_id: string;
  /** The session token the test was started with: who it is when the student is not yet known. */
  user_id: string | null;
  /**
   * The student (their e-mail) whose sitting this is: it survives the end of a session, so that
   * the same student signing in again takes it up; another student's is never resumed.
   */
  student?: string;
  /** The test's name, for My Courses to show it while it runs. */
  name?: string;
  /** How long after the deadline the service still takes the answers (milliseconds). */
  grace_ms?: number;
  /** Sent with the submission: the service records one attempt per key, however often it is sent. */
  attempt_key: string;
  /** When the test's time is over, on the app's clock (milliseconds). */
  ends_at: number;
  answered: AnswerRecord[];
  visited: AnswerRecord[];
  /** Questions marked for review. */
  marked: QuestionId[];
  /** The answer text once submitted: sent again as it is until the service acknowledges it. */
  submitted: string | null;
  /** The time spent on each question so far; absent in a sitting kept by an older app. */
  times?: QuestionTime[];
  /** A test whose sections have their own time: each section's end on the app's clock, in the order sat. */
  sections?: SectionEnd[];
}

/** When one section of a sectional test ends, on the app's clock (milliseconds). */
export interface SectionEnd {
  sub_id: string | number;
  ends_at: number;
}

/** Stored section ends, read defensively; undefined when none could be read. */
function sectionsFrom(value: unknown): SectionEnd[] | undefined {
  const list: SectionEnd[] = [];
  for (const s of listOf(value)) {
    if (!isRecord(s) || !isQuestionId(s.sub_id) || typeof s.ends_at !== 'number' || !Number.isFinite(s.ends_at)) return undefined;
    list.push({ sub_id: s.sub_id, ends_at: s.ends_at });
  }
  return list.length ? list : undefined;
}

/** The questions as the screen keeps them, so that a test can be resumed without the service. */
export interface Paper {
  test_name: string;
  test_duration: unknown;
  subjects: unknown[];
}

/**
 * What the sittings need of the app's local store (its `LocalStore` serves): keys by plain name,
 * since the store's list of key names has no pattern for the two made per test.
 */
export interface SittingStore {
  get(key: 'loginuserid'): string | null;
  getJson(key: string): unknown;
  setJson(key: string, value: unknown): void;
  remove(key: string): void;
}

const sittingKey = (testId: string) => `${SITTING_PREFIX}${testId}`;
const paperKey = (testId: string) => `${PAPER_PREFIX}${testId}`;

const isQuestionId = (v: unknown): v is QuestionId => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** Stored records, read defensively: anything but a record with a question id is dropped, and each question kept once. */
function recordsFrom(value: unknown): AnswerRecord[] {
  const seen = new Set<string>();
  const list: AnswerRecord[] = [];
  for (const r of listOf(value)) {
    if (!isRecord(r) || !isQuestionId(r.question_id)) continue;
    const id = `${typeof r.question_id}:${r.question_id}`;
    if (seen.has(id)) continue;
    seen.add(id);
    list.push({
      question_id: r.question_id,
      option: r.option ?? '',
      question_type: r.question_type ?? null,
      correctansvalue: r.correctansvalue ?? null,
    });
  }
  return list;
}

/** Stored question times, read defensively: a question id with a time of at least 0, each question once. */
function timesFrom(value: unknown): QuestionTime[] {
  const seen = new Set<string>();
  const list: QuestionTime[] = [];
  for (const t of listOf(value)) {
    if (!isRecord(t) || !isQuestionId(t.question_id) || typeof t.ms !== 'number' || !Number.isFinite(t.ms) || t.ms < 0) continue;
    const id = `${typeof t.question_id}:${t.question_id}`;
    if (seen.has(id)) continue;
    seen.add(id);
    list.push({ question_id: t.question_id, ms: t.ms });
  }
  return list;
}

/** The saved sitting of this test, or undefined when there is none or it cannot be read. */
export function readSitting(store: SittingStore, testId: string): Sitting | undefined {
  const saved = store.getJson(sittingKey(testId));
  if (!isRecord(saved)) return undefined;
  const { attempt_key: key, ends_at: endsAt, user_id: user, submitted, student } = saved;
  if (typeof key !== 'string' || !ATTEMPT_KEY.test(key)) return undefined;
  if (typeof endsAt !== 'number' || !Number.isFinite(endsAt)) return undefined;
  if (user !== null && typeof user !== 'string') return undefined;
  if (submitted !== null && typeof submitted !== 'string') return undefined;
  return {
    test_id: testId,
    user_id: user,
    ...(typeof student === 'string' ? { student } : {}),
    ...(typeof saved.name === 'string' ? { name: saved.name } : {}),
    ...(typeof saved.grace_ms === 'number' && Number.isFinite(saved.grace_ms) ? { grace_ms: saved.grace_ms } : {}),
    attempt_key: key,
    ends_at: endsAt,
    answered: recordsFrom(saved.answered),
    visited: recordsFrom(saved.visited),
    marked: [...new Set(listOf(saved.marked).filter(isQuestionId))],
    submitted,
    ...(saved.times === undefined ? {} : { times: timesFrom(saved.times) }),
    ...(sectionsFrom(saved.sections) ? { sections: sectionsFrom(saved.sections) } : {}),
  };
}

export function writeSitting(store: SittingStore, sitting: Sitting): void {
  store.setJson(sittingKey(sitting.test_id), sitting);
  const ids = keptTestIds(store);
  if (!ids.includes(sitting.test_id)) store.setJson('running_tests', [...ids, sitting.test_id]);
}

/** The tests with a sitting kept on this phone. */
function keptTestIds(store: SittingStore): string[] {
  return listOf(store.getJson('running_tests')).filter((id): id is string => typeof id === 'string');
}

/** Whether a kept sitting is this student's: by the student once known, else by the session it was started in. */
export function isMine(sitting: Sitting, student: string | null, token: string | null): boolean {
  if (sitting.student !== undefined && student !== null) return sitting.student === student;
  return sitting.user_id !== null && sitting.user_id === token;
}

/** This student's sittings kept on the phone: running, or submitted and not yet acknowledged. */
export function keptSittings(store: SittingStore, student: string | null, token: string | null): Sitting[] {
  return keptTestIds(store)
    .map((id) => readSitting(store, id))
    .filter((s): s is Sitting => s !== undefined && isMine(s, student, token));
}

export function readPaper(store: SittingStore, testId: string): Paper | undefined {
  const saved = store.getJson(paperKey(testId));
  if (!isRecord(saved) || typeof saved.test_name !== 'string' || !Array.isArray(saved.subjects)) return undefined;
  return { test_name: saved.test_name, test_duration: saved.test_duration, subjects: saved.subjects };
}

export function writePaper(store: SittingStore, testId: string, paper: Paper): void {
  store.setJson(paperKey(testId), paper);
}

/** Forgets the sitting once the service has its answers (or has refused them for good). */
export function removeSitting(store: SittingStore, testId: string): void {
  store.remove(sittingKey(testId));
  store.remove(paperKey(testId));
  const ids = keptTestIds(store);
  if (ids.includes(testId))
    store.setJson(
      'running_tests',
      ids.filter((id) => id !== testId),
    );
}

/** The student signed in on this phone, as the profile last said, with the session it was told to. */
export interface KnownStudent {
  email: string;
  name: string;
  token: string;
}

/** The student the profile last named, kept offline; undefined once signed out or for another session. */
export function knownStudent(store: SittingStore): KnownStudent | undefined {
  const saved = store.getJson('student');
  if (!isRecord(saved) || typeof saved.email !== 'string' || typeof saved.name !== 'string' || typeof saved.token !== 'string')
    return undefined;
  // Learnt under another session: a new sign-in may be someone else's until the profile says.
  if (saved.token !== store.get('loginuserid')) return undefined;
  return { email: saved.email, name: saved.name, token: saved.token };
}

/** The waits between quiet retries of an answer save: doubling from 5 s, at most 30 s. */
export function saveRetryDelay(failures: number): number {
  return Math.min(30_000, 5000 * 2 ** Math.max(0, failures - 1));
}

/** What the service takes as an attempt key. */
export const ATTEMPT_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** A fresh key for one sitting: 128 random bits, as 32 hex digits. */
export function newAttemptKey(random: (bytes: Uint8Array) => void = defaultRandom): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function defaultRandom(bytes: Uint8Array): void {
  const crypto = globalThis.crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

/** The waits before each automatic retry of a submission: doubling from 2 s, at most a minute. */
export function retryDelay(failures: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.max(0, failures - 1));
}

/** What the page hears from the browser or web view around it: the connection, and the tab being closed. */
export interface Surroundings {
  /** False only when the device is known to be offline. */
  online(): boolean;
  onOnline(listener: () => void): Unsubscribe;
  onOffline(listener: () => void): Unsubscribe;
  /** While registered, closing or reloading the page asks first. */
  guardLeaving(): Unsubscribe;
  /** The app sent to the background (another app, the screen turned off) or the page being closed. */
  onHidden?(listener: () => void): Unsubscribe;
  /** The app back in the foreground. */
  onVisible?(listener: () => void): Unsubscribe;
}

/** Surroundings that never change: no window (unit tests without a page, server-side rendering). */
export const stillSurroundings: Surroundings = {
  online: () => true,
  onOnline: () => () => undefined,
  onOffline: () => () => undefined,
  guardLeaving: () => () => undefined,
  onHidden: () => () => undefined,
  onVisible: () => () => undefined,
};

/** The window's own: `navigator.onLine`, the `online`/`offline` events and `beforeunload`. */
export function windowSurroundings(win: Window | undefined = typeof window === 'undefined' ? undefined : window): Surroundings {
  if (!win) return stillSurroundings;
  const listen = (type: string, listener: () => void): Unsubscribe => {
    win.addEventListener(type, listener);
    return () => win.removeEventListener(type, listener);
  };
  return {
    online: () => win.navigator.onLine !== false,
    onOnline: (listener) => listen('online', listener),
    onOffline: (listener) => listen('offline', listener),
    onHidden: (listener) => {
      const doc = win.document;
      const hidden = () => {
        if (doc.visibilityState === 'hidden') listener();
      };
      doc.addEventListener('visibilitychange', hidden);
      win.addEventListener('pagehide', listener);
      return () => {
        doc.removeEventListener('visibilitychange', hidden);
        win.removeEventListener('pagehide', listener);
      };
    },
    onVisible: (listener) => {
      const doc = win.document;
      const shown = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', shown);
      win.addEventListener('pageshow', listener);
      return () => {
        doc.removeEventListener('visibilitychange', shown);
        win.removeEventListener('pageshow', listener);
      };
    },
    guardLeaving: () => {
      // The browser shows its own "leave site?" prompt; its text cannot be chosen.
      const ask = (e: BeforeUnloadEvent) => {
        e.preventDefault();
        e.returnValue = '';
      };
      win.addEventListener('beforeunload', ask);
      return () => win.removeEventListener('beforeunload', ask);
    },
  };
}

/**
 * This tab's name for the service: the same across reloads and reopened screens of one tab (its
 * session storage), another in every other tab or phone. A fresh one where there is no such storage.
 */
export function tabName(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = sessionStorageOrNone()): string {
  const saved = storage?.getItem(TAB_KEY);
  if (saved && ATTEMPT_KEY.test(saved)) return saved;
  const name = newAttemptKey().slice(0, 16);
  storage?.setItem(TAB_KEY, name);
  return name;
}

const TAB_KEY = 'examora_tab';

function sessionStorageOrNone(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    // Storage refused (a locked-down web view): a name for this screen only.
    return undefined;
  }
}
