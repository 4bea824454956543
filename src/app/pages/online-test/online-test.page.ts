import {
  allQuestions,
  answerText,
  copyRecords,
  recordAnswer,
  recordVisit,
  submittedList,
  testSubmitRecord,
  type AnswerRecord,
  type QuestionId,
} from '../../lib/answers';
import { COUNTDOWN_EXPIRED, COUNTDOWN_IDLE, Countdown, countdownAnnouncement, durationMinutes, secondsAsMs } from '../../lib/countdown';
import { clockTime, dateTime, formatNumber, t } from '../../i18n';
import { mathWhenNeeded, type MathMarkup } from '../../lib/math';
import { plainText } from '../../lib/sanitize';
import { QuestionClock, timesText } from '../../lib/question-time';
import { field, idOf, isSuccess, recordsOf, responseOf, textOf, type Loose, type Untrusted } from '../../lib/reply';
import type { Reply } from '../../lib/wire';
import { StepTrail, type MarkerStyle } from '../../lib/step-trail';
import {
  isMine,
  knownStudent,
  newAttemptKey,
  PAPER_PREFIX,
  readPaper,
  readSitting,
  removeSitting,
  stillSurroundings,
  tabName,
  writePaper,
  writeSitting,
  type SectionEnd,
  type Sitting,
  type Surroundings,
} from '../../lib/sitting';
import { BACK_PRIORITY, type Clock, type Unsubscribe } from '../../platform/types';
import type { AppContext } from '../../providers/context';
import type { StoreKey } from '../../providers/local-store';
import type { Page } from '../../runtime/page';
import type { ReplyOf } from '../../../../protocol';
import { SubmissionDelivery } from './delivery';
import { jittered } from '../../lib/retry-after';
import { AnswerSaves, START_PATIENCE_MS, Timer, type SaveOutcome } from './timers';
import { NOT_CONFIRMED, NOT_STARTED, SECTION_CLOSED, SIGN_IN_FIRST, TIME_OVER } from '../../../../protocol/replies';

type Paper = ReplyOf<'start_test'>;
type PaperSubject = Paper['subject_data'][number];
type PaperQuestion = PaperSubject['alldata'][number];

/** A field of the paper as read: a number kept as it came (text or number), a text as text. */
type AsRead<T> = T extends number ? string | number : T;

/** The paper's records as the screen keeps them, field for field the contract's. */
export type TestOption = { [K in keyof PaperQuestion['options'][number]]: AsRead<PaperQuestion['options'][number][K]> };

export type TestQuestion = {
  [K in Exclude<keyof PaperQuestion, 'question_id' | 'question_type' | 'correct_ans' | 'options'>]: AsRead<PaperQuestion[K]>;
} & {
  question_id: QuestionId | undefined;
  /** Kept as they came: both are copied back into the submission. */
  question_type: unknown;
  correct_ans: unknown;
  options: TestOption[];
};

export type TestSubject = { [K in Exclude<keyof PaperSubject, 'alldata'>]: AsRead<PaperSubject[K]> } & { alldata: TestQuestion[] };

export interface Controls {
  back: boolean;
  next: boolean;
  submit: boolean;
}

function subjectsOf(value: unknown): TestSubject[] {
  return recordsOf<PaperSubject>(value).map((s) => ({
    sub_id: idOf(s.sub_id),
    subject_name: textOf(s.subject_name),
    alldata: recordsOf<PaperQuestion>(s.alldata).map(questionOf),
  }));
}

/** A subject's name as plain words, for a sentence. */
function plainName(value: unknown): string {
  return plainText(typeof value === 'string' ? value : '');
}

/** The text `segment` holds before the questions arrive; it matches no subject. */
const NO_SUBJECT = 'user';

export { SUBMIT_PATIENCE_MS } from './delivery';
/** Busy replies to the test's opening asked again quietly, one after another, before the student is told. */
const START_BUSY_TRIES = 10;

export { SAVE_AFTER_MS, SAVE_BEFORE_END_MS, START_PATIENCE_MS } from './timers';
/** The grace an older service does not tell: how long after the deadline answers are still taken. */
export const DEFAULT_GRACE_MS = 2 * 60_000;
/** Offline this close to the deadline, the student is told by when the connection must be back. */
export const OFFLINE_WARNING_MS = 5 * 60_000;

/**
 * Where the test stands: waiting for its questions; not loaded (nothing to record); running;
 * submitted (the answers fixed, being sent or kept to be sent); acknowledged; or closed by the
 * service's refusal of a late submission.
 */
export type TestPhase = 'loading' | 'unloaded' | 'running' | 'submitted' | 'acknowledged' | 'closed';

/** A question as the palette shows it: the five states of the national computer-based tests. */
export type QuestionState = 'not-visited' | 'not-answered' | 'answered' | 'marked' | 'answered-marked';

export const QUESTION_STATES: readonly QuestionState[] = ['not-visited', 'not-answered', 'answered', 'marked', 'answered-marked'];

/** A state's name in the app's language. */
export function stateName(state: QuestionState): string {
  const m = t().test;
  switch (state) {
    case 'not-visited':
      return m.notVisited;
    case 'not-answered':
      return m.notAnswered;
    case 'answered':
      return m.answered;
    case 'marked':
      return m.marked;
    case 'answered-marked':
      return m.answeredMarked;
  }
}

/** The question of the confirmation before a submission from the palette. */
export function submitQuestion(answered: number, notAnswered: number, marked: number): string {
  return t().test.submitCounts(formatNumber(answered), formatNumber(notAnswered), formatNumber(marked));
}

function questionOf(q: Untrusted<PaperQuestion>): TestQuestion {
  const id = q.question_id;
  return {
    question_id: typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : undefined,
    question_number: idOf(q.question_number),
    question: textOf(q.question),
    question_type: q.question_type,
    correct_ans: q.correct_ans,
    options: recordsOf<PaperQuestion['options'][number]>(q.options).map((o) => ({
      option_id: idOf(o.option_id),
      option_number: idOf(o.option_number),
      value: textOf(o.value),
    })),
  };
}

/** One online test: subjects in tabs, questions in a stepper, a countdown, and the submission. */
export class OnlineTestPage implements Page {
  test_name = '';
  test_duration: unknown = undefined;
  testarray: TestSubject[] = [];
  segment: string | number = NO_SUBJECT;
  /** The answered list. */
  selectradio: AnswerRecord[] = [];
  /** The visited list. */
  skipradio: AnswerRecord[] = [];
  /** The all-questions list. */
  hardarebackskip: AnswerRecord[] = [];
  count = 0;
  skip = 0;
  /** The countdown as shown at the end of the title bar. */
  timeleft = COUNTDOWN_IDLE;
  /** The last time-left message for screen readers; changes only at whole minutes and near the end. */
  timeannouncement = '';
  /** The question shown within the subject shown, and what was shown of that subject. */
  readonly trail = new StepTrail();
  readonly countdown: Countdown;
  /** The time spent on each question, charged while it is shown and answers can be given. */
  readonly questionTimes: QuestionClock;
  /** The app is in the background (known only where the surroundings also say when it is back). */
  private away = false;

  phase: TestPhase = 'loading';
  /** The deadline has passed: no answer can be changed any more. */
  timeup = false;
  /** The test was taken up again from what the phone kept. */
  resumed = false;
  /** Another tab or phone saves this sitting's answers: this one waits until asked to take over. */
  elsewhere = false;
  /** A retake after the counting sitting: it is never ranked. */
  practice = false;
  /** The phone reports no connection. */
  offline = false;
  /** Why the test could not be started, in the app's words (a live test not open yet). */
  refusal = '';
  /**
   * A test whose sections have their own time: each section's end, in the order sat, and the one
   * being sat. Only that section is shown and answered; one that has ended is not gone back to.
   */
  sections: SectionEnd[] | undefined;
  sectionIndex = 0;
  /** Said once a section's time is over and the next one begins. */
  sectionNotice = '';

  /** Questions shown at least once, and those marked for review, by id as received. */
  readonly seen = new Set<QuestionId>();
  readonly marked = new Set<QuestionId>();
  /** The palette of every question is open. */
  paletteOpen = false;
  /** The submission's confirmation is open: a second tap opens no second one. */
  confirming = false;
  /** Set by a move to another question: the view then moves the focus to it. */
  focusQuestion = false;
  /** The student has moved from the first question shown: from then on the focus follows each move. */
  moved = false;

  /** The questions' markup with their TeX drawn; undefined until loaded, for a test that has TeX. */
  math: MathMarkup | undefined;

  /** What is kept on the phone for this test; undefined until the questions are in. */
  sitting: Sitting | undefined;
  private destroyed = false;
  /** The kept submission's way to the service: its rounds, resends and their timers. */
  private readonly delivery: SubmissionDelivery;
  /** The wait for the questions: then a kept test goes on without them, or the student is told. */
  private readonly startWait: Timer;
  private readonly startRetry: Timer;
  /** A request for the questions is on its way. */
  private starting = false;
  /** The questions did not come: the student is told, with a way to try again. */
  startFailed = false;
  private watching: Unsubscribe[] = [];
  /** This tab's (or phone's) name for the service, so that two of them on one sitting are told apart. */
  readonly holder = tabName();
  /** The answers' quiet saves on the service, and their timers. */
  private readonly saves: AnswerSaves<Reply<'save_answers'> | undefined>;
  private takingOver = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly surroundings: Surroundings = stillSurroundings,
    /** What the countdown is measured on; the deadline kept on the phone is on the platform's clock. */
    steady: Clock = ctx.clock,
  ) {
    this.countdown = new Countdown(
      steady,
      (text) => {
        this.timeleft = text;
        const spoken = countdownAnnouncement(this.countdown.remaining ?? 0, t().countdown);
        if (spoken) this.timeannouncement = spoken;
      },
      () => this.expire(),
    );
    this.questionTimes = new QuestionClock(steady);
    this.startWait = new Timer(ctx.clock);
    this.startRetry = new Timer(ctx.clock);
    this.saves = new AnswerSaves(ctx.clock, {
      may: (takeOver) => !!this.sitting && !this.destroyed && this.phase === 'running' && (!this.elsewhere || takeOver),
      goesOn: () => !this.destroyed && this.phase === 'running',
      send: (takeOver, replied, failed) => this.sendAnswers(takeOver, replied, failed),
      heard: (reply, takeOver) => this.saveHeard(reply, takeOver),
    });
    this.delivery = new SubmissionDelivery(ctx.clock, {
      due: () => this.phase === 'submitted' && !!this.sitting?.submitted,
      online: () => this.surroundings.online(),
      send: (busy) => this.sendSubmission(busy),
    });
  }

  /** The question shown is charged only while the student can answer it and sees it. */
  private keepTime(): void {
    this.questionTimes.run(this.answering && !this.away && !this.destroyed);
  }

  /** A submission is on its way. */
  get sending(): boolean {
    return this.delivery.sending;
  }

  /** The last submission did not get through; it is kept and sent again. */
  get unsent(): boolean {
    return this.delivery.unsent;
  }

  /** The answers the service holds match those on screen. */
  get savedOnService(): boolean {
    return this.saves.savedOnService;
  }

  get deadline(): number | undefined {
    return this.countdown.deadline;
  }

  /** Options can be chosen: the test runs and its time lasts. */
  get answering(): boolean {
    return this.phase === 'running' && !this.timeup && !this.elsewhere;
  }

  /** By when (on the phone's clock) the service must have the answers: the deadline and the grace. */
  get connectBy(): number | undefined {
    const sitting = this.sitting;
    if (!sitting || sitting.ends_at >= Number.MAX_SAFE_INTEGER) return undefined;
    return sitting.ends_at + (sitting.grace_ms ?? DEFAULT_GRACE_MS);
  }

  /** The one line the screen shows about the test as a whole, if any. */
  get notice(): string {
    const m = t().test;
    if (this.refusal) return this.refusal;
    if (this.startFailed && this.phase === 'loading') return m.notLoaded;
    if (this.elsewhere && this.phase === 'running') return m.openElsewhere;
    if (this.sending) return m.submitting;
    const by = this.connectBy;
    const near = by !== undefined && this.sitting!.ends_at - this.ctx.clock.now() <= OFFLINE_WARNING_MS;
    if (this.offline && near && (this.phase === 'running' || this.unsent)) return m.connectBy(clockTime(by!));
    if (this.unsent) return m.notSent;
    // Waiting out a busy service's Retry-After is still submitting, as far as the student can tell.
    if (this.phase === 'submitted' && this.delivery.waiting) return m.submitting;
    if (this.timeup) return m.timeIsUp;
    if (this.sectionNotice && this.phase === 'running') return this.sectionNotice;
    if (this.resumed && this.phase === 'running') return m.resumed;
    return '';
  }

  create(): void {
    this.loadpage();
  }

  enter(): void {
    if (this.phase === 'loading') this.timeleft = COUNTDOWN_IDLE;
    this.away = false;
    this.keepTime();
    // Back on the screen (signed in again, say): a submission still kept goes at once.
    if (this.phase === 'submitted' && this.unsent) this.retry();
  }

  back(): void {
    // Nothing loaded, nothing to record; answers already submitted stay kept and are sent when the test is opened again.
    if (this.phase === 'running') this.comonalert();
    else if (this.phase !== 'acknowledged') void this.ctx.router.open('regularcourse');
  }

  destroy(): void {
    // The time on the question shown until now stays with the sitting on the phone.
    if (this.phase === 'running') this.save(false);
    this.destroyed = true;
    this.keepTime();
    this.closePalette();
    this.countdown.stop();
    this.stopWatching();
    this.delivery.stop();
    this.startWait.clear();
    this.startRetry.clear();
    this.saves.stop();
  }

  /** Who is signed in, as the phone knows them: the student once the profile said, and the session's token. */
  private who(): { student: string | null; token: string | null } {
    const { store } = this.ctx;
    return { student: knownStudent(store)?.email ?? null, token: store.get('loginuserid') };
  }

  loadpage(): void {
    const { store } = this.ctx;
    const testId = store.get('test_id');
    const kept = testId === null ? undefined : readSitting(store, testId);
    // Another student's test on this phone is not taken up; starting this one replaces it.
    const { student, token } = this.who();
    const mine = kept && isMine(kept, student, token) ? kept : undefined;
    if (mine && student !== null && mine.student === undefined) mine.student = student;
    this.offline = !this.surroundings.online();
    if (mine && mine.submitted !== null) {
      this.takeUpKept(mine);
      return;
    }
    // The service's clock decides: its seconds left are asked first, whatever the phone's clock says.
    this.requestStart(mine);
    if (!mine) return;
    // Without a connection the test kept on the phone goes on from what was kept, on its estimate.
    if (this.offline) this.takeUpKept(mine);
    else this.startWait.set(START_PATIENCE_MS, () => this.takeUpKept(mine));
  }

  private requestStart(kept: Sitting | undefined, busyTries = 0): void {
    const { service, store } = this.ctx;
    service.waitloadershow();
    this.starting = true;
    this.startFailed = false;
    // The key a sitting opened now takes; a sitting the service already has keeps its own.
    this.newKey ??= newAttemptKey();
    service.serverdataget(
      service.query('start_test', {
        test_id: store.get('test_id'),
        user_id: store.get('loginuserid'),
        attempt_key: kept?.attempt_key ?? this.newKey,
        holder: this.holder,
      }),
      (reply) => this.testArrived(reply, kept),
      undefined,
      (_why, retryAfter) => {
        // A busy service (thousands opening the test at its start) is asked again quietly after the
        // wait it named and a spread of its own, with the same key, under the same patience.
        if (retryAfter === undefined || busyTries >= START_BUSY_TRIES || this.destroyed || this.phase !== 'loading') return;
        const wait = jittered(retryAfter);
        this.startRetry.set(wait, () => {
          if (!this.destroyed && this.phase === 'loading') this.requestStart(kept, busyTries + 1);
        });
        // An answer, though a busy one: the student is told only once the service stops answering.
        if (!kept) this.startWait.set(wait + START_PATIENCE_MS, () => this.startNotAnswered());
      },
    );
    if (busyTries > 0) return;
    if (kept) return;
    // Nothing kept to go on with: after a while without a reply the student is told, and may try again.
    if (!this.surroundings.online()) this.startNotAnswered();
    else this.startWait.set(START_PATIENCE_MS, () => this.startNotAnswered());
  }

  private startNotAnswered(): void {
    if (this.phase !== 'loading') return;
    this.starting = false;
    this.startFailed = true;
  }

  private newKey: string | undefined;

  /** "Try again" on a test that did not load; nothing while a request for it is on its way. */
  retryStart(): void {
    if (this.phase !== 'loading' || this.starting || this.destroyed) return;
    this.requestStart(undefined);
  }

  private testArrived(reply: Reply<'start_test'> | undefined, kept: Sitting | undefined): void {
    const { service, store, clock } = this.ctx;
    service.waitloaderhide();
    this.startWait.clear();
    this.starting = false;
    this.startFailed = false;
    if (this.destroyed) return;
    if (!isSuccess(reply)) {
      if (this.phase === 'loading') {
        this.phase = 'unloaded';
        const opens = field(reply, 'opens_at');
        // A live test not open yet: when it opens, in the student's own time.
        if (typeof opens === 'number' && Number.isFinite(opens)) {
          this.refusal = t().test.opensAt(dateTime(opens));
          service.erroralert(this.refusal);
        }
        // An account not confirmed yet is told so in the service's words, which say what to do.
        else service.erroralert(responseOf(reply) === NOT_CONFIRMED ? NOT_CONFIRMED : t().common.somethingWrong);
      }
      return;
    }
    const test = responseOf(reply);
    const left = secondsAsMs(field(test, 'seconds_left'));
    this.practice = field(test, 'practice') === 1;
    if (field(test, 'held_elsewhere') === 1) this.elsewhere = true;
    if (this.phase !== 'loading') {
      // Taken up from the phone meanwhile: the service's time still has the last word.
      this.keepTime();
      this.adoptServiceSitting(test);
      if (this.phase === 'running' && !this.timeup) this.adoptSections(test);
      if (this.phase === 'running' && !this.timeup && left !== undefined) this.setTimeLeft(left);
      return;
    }
    this.showPaper(textOf(field(test, 'test_name')), field(test, 'test_duration'), subjectsOf(field(test, 'subject_data')));
    // Subjects without a single question are no test either: nothing to answer, nothing to record.
    if (!this.hardarebackskip.length) {
      this.phase = 'unloaded';
      return;
    }
    const testId = store.get('test_id') ?? '';
    const minutes = durationMinutes(this.test_duration);
    const full = minutes === undefined ? undefined : minutes * 60000;
    // The service's seconds left; an older service sends none, and then the time kept here counts.
    let remaining = left ?? full;
    if (kept && left === undefined && full !== undefined) remaining = Math.min(full, Math.max(0, kept.ends_at - clock.now()));
    const { student } = this.who();
    this.sitting = kept ?? {
      test_id: testId,
      user_id: store.get('loginuserid'),
      ...(student === null ? {} : { student }),
      attempt_key: this.newKey ?? newAttemptKey(),
      ends_at: Number.MAX_SAFE_INTEGER,
      answered: [],
      visited: [],
      marked: [],
      submitted: null,
    };
    this.sitting.name = this.test_name;
    if (kept) this.adoptAnswers(kept);
    this.adoptServiceSitting(test);
    this.adoptSections(test);
    this.keepPaper(testId);
    this.begin(remaining);
  }

  /**
   * What the service keeps of a sitting it resumes: its key, its grace, and its answers where the
   * phone has none of its own (another phone, or the app installed again).
   */
  private adoptServiceSitting(test: Loose<Paper>): void {
    const sitting = this.sitting;
    if (!sitting) return;
    const key = field(test, 'attempt_key');
    if (typeof key === 'string' && key !== '') sitting.attempt_key = key;
    const grace = secondsAsMs(field(test, 'grace_seconds'));
    if (grace !== undefined) sitting.grace_ms = grace;
    const known = new Map(this.hardarebackskip.map((r) => [String(r.question_id), r.question_id]));
    if (this.phase === 'loading' || this.answering) {
      // Times saved from another phone: each question keeps the larger of the two.
      const times = recordsOf(field(test, 'times')).flatMap((t) => {
        const question = known.get(String(t.question_id));
        const ms = secondsAsMs(t.seconds);
        return question === undefined || ms === undefined ? [] : [{ question_id: question, ms }];
      });
      this.questionTimes.adopt(times);
    }
    const held = recordsOf<NonNullable<Paper['answers']>[number]>(field(test, 'answers'));
    if (!held.length || this.selectradio.length || (this.phase !== 'loading' && !this.answering)) return;
    const questions = new Map(this.hardarebackskip.map((r) => [r.question_id, r]));
    for (const h of held) {
      const question = [...questions.keys()].find((id) => String(id) === String(h.question_id));
      if (question === undefined) continue;
      const q = questions.get(question)!;
      recordAnswer(this.selectradio, { question_id: question, question_type: q.question_type, correct_ans: q.correctansvalue }, h.option);
      this.seen.add(question);
    }
    this.count = this.selectradio.length;
    this.resumed = true;
    this.teststepClick();
    if (this.subject) this.showSubject(this.subject.sub_id);
    this.save(false);
  }

  /**
   * The sections of a sectional test by the service's seconds left of each: each ends that much
   * after the one before it. A reply without them leaves the test timed as a whole.
   */
  private adoptSections(test: Loose<Paper>): void {
    const sitting = this.sitting;
    const given = recordsOf<NonNullable<Paper['sections']>[number]>(field(test, 'sections'));
    if (!sitting || !given.length) return;
    const now = this.ctx.clock.now();
    let at = now;
    const ends: SectionEnd[] = [];
    for (const g of given) {
      const subject = this.testarray.find((s) => String(s.sub_id) === String(g.sub_id));
      const ms = secondsAsMs(g.seconds_left);
      if (!subject || ms === undefined) return;
      at += ms;
      ends.push({ sub_id: subject.sub_id, ends_at: at });
    }
    sitting.sections = ends;
    this.takeUpSections(ends);
  }

  /** The section being sat: the first whose time is not over (the last once all are). */
  private takeUpSections(ends: SectionEnd[] | undefined): void {
    this.sections = ends?.length ? ends : undefined;
    if (!this.sections) return;
    const now = this.ctx.clock.now();
    const open = this.sections.findIndex((s) => s.ends_at > now);
    this.sectionIndex = open < 0 ? this.sections.length - 1 : open;
    const subject = this.sections[this.sectionIndex]!.sub_id;
    if (this.segment !== subject) this.showSubject(subject);
  }

  /** The section being sat, when the test has sections with their own time. */
  get openSection(): SectionEnd | undefined {
    return this.sections?.[this.sectionIndex];
  }

  /** Whether a subject may be shown and answered now: any of a test timed as a whole, only the open section of one that is not. */
  sectionOpen(subId: string | number | undefined): boolean {
    const open = this.openSection;
    return !open || String(open.sub_id) === String(subId);
  }

  /** Where a subject stands in a sectional test: being sat, over, or still to come. */
  sectionState(subId: string | number | undefined): 'open' | 'closed' | 'later' {
    if (!this.sections) return 'open';
    const at = this.sections.findIndex((s) => String(s.sub_id) === String(subId));
    return at === this.sectionIndex ? 'open' : at < this.sectionIndex ? 'closed' : 'later';
  }

  /**
   * A section's time is over: its answers go to the service at once (within its grace) and the
   * next section whose time is not over is shown, with its own countdown. False when there is none.
   */
  private nextSection(): boolean {
    const sections = this.sections;
    if (!sections || this.phase !== 'running' || this.sectionIndex >= sections.length - 1) return false;
    const now = this.ctx.clock.now();
    const closed = this.subject;
    let next = this.sectionIndex + 1;
    while (next < sections.length - 1 && sections[next]!.ends_at <= now) next++;
    this.save(false);
    this.saveNow();
    this.sectionIndex = next;
    this.moved = true;
    this.showSubject(sections[next]!.sub_id);
    this.teststepClick();
    const name = (s: TestSubject | undefined) => plainName(s?.subject_name);
    this.sectionNotice = t().test.sectionOver(name(closed), name(this.subject));
    this.startCountdown(sections[next]!.ends_at - now);
    return true;
  }

  /** Goes on with a test kept on the phone, without the service: submitted, timed out, or still running. */
  private takeUpKept(kept: Sitting): void {
    if (this.phase !== 'loading' || this.destroyed) return;
    const { store, clock, service } = this.ctx;
    // The wait indicator of a start_test still on its way does not cover the test going on.
    if (this.starting) service.waitloaderhide();
    const paper = readPaper(store, kept.test_id);
    if (paper) this.showPaper(paper.test_name, paper.test_duration, subjectsOf(paper.subjects));
    this.sitting = kept;
    this.adoptAnswers(kept);
    this.takeUpSections(kept.sections);
    if (kept.submitted !== null) {
      this.phase = 'submitted';
      this.timeup = kept.ends_at <= clock.now();
      this.watch();
      this.delivery.send();
      return;
    }
    this.begin(kept.ends_at - clock.now());
  }

  private showPaper(name: string, duration: unknown, subjects: TestSubject[]): void {
    this.test_name = name;
    this.test_duration = duration;
    this.testarray = subjects;
    this.hardarebackskip = allQuestions(this.testarray);
    const first = this.testarray[0];
    if (first) this.showSubject(first.sub_id);
    this.teststepClick();
    const texts = subjects.flatMap((s) => s.alldata.flatMap((q) => [q.question, ...q.options.map((o) => o.value)]));
    mathWhenNeeded(texts, (shown) => {
      this.math = shown;
      // A timer's end is followed by a render: the questions are drawn again with their formulas.
      this.ctx.clock.setTimeout(() => undefined, 0);
    });
  }

  /** The answers kept for this test, limited to the questions it now has when they are known. */
  private adoptAnswers(kept: Sitting): void {
    const known = new Set(this.hardarebackskip.map((r) => r.question_id));
    const keep = (list: AnswerRecord[]) => (known.size ? list.filter((r) => known.has(r.question_id)) : list);
    this.selectradio = copyRecords(keep(kept.answered));
    this.skipradio = copyRecords(keep(kept.visited));
    for (const r of [...this.selectradio, ...this.skipradio]) this.seen.add(r.question_id);
    for (const id of kept.marked) if (!known.size || known.has(id)) this.marked.add(id);
    this.questionTimes.adopt((kept.times ?? []).filter((t) => !known.size || known.has(t.question_id)));
    this.count = this.selectradio.length;
    this.resumed = true;
    this.teststepClick();
    if (this.subject) this.showSubject(this.subject.sub_id);
  }

  /** The test runs from here: kept at every change, guarded against closing, timed from `remaining`. */
  private begin(remaining: number | undefined): void {
    this.phase = 'running';
    this.keepTime();
    this.watch();
    if (remaining === undefined) {
      this.save();
      return;
    }
    this.setTimeLeft(remaining);
  }

  private setTimeLeft(remaining: number): void {
    const { clock } = this.ctx;
    if (this.sitting) this.sitting.ends_at = clock.now() + Math.max(0, remaining);
    this.save(false);
    // A sectional test counts down the section being sat.
    const open = this.openSection;
    this.startCountdown(open ? Math.min(remaining, open.ends_at - clock.now()) : remaining);
  }

  private startCountdown(remaining: number): void {
    this.countdown.start(remaining);
    // Shortly before the end (of the test, or of the section) the service is given the answers once more.
    this.saves.beforeEnd(remaining);
  }

  /** Writes the sitting on the phone; a change of answers is saved on the service too, a few seconds later. */
  private save(answersChanged = true): void {
    const sitting = this.sitting;
    if (!sitting || this.phase === 'acknowledged' || this.phase === 'closed') return;
    sitting.answered = this.selectradio;
    sitting.visited = this.skipradio;
    sitting.marked = [...this.marked];
    sitting.times = this.questionTimes.list();
    writeSitting(this.ctx.store, sitting);
    // Site data cleared meanwhile took the questions too: a reload must still find both parts.
    if (!this.ctx.store.has(`${PAPER_PREFIX}${sitting.test_id}` as StoreKey)) this.keepPaper(sitting.test_id);
    if (answersChanged) this.saves.soon();
  }

  private keepPaper(testId: string): void {
    writePaper(this.ctx.store, testId, { test_name: this.test_name, test_duration: this.test_duration, subjects: this.testarray });
  }

  /**
   * Sends the answers given so far to the service, quietly: a failure is tried again later and
   * never interrupts the student. Nothing while another tab holds the sitting.
   */
  saveNow(takeOver = false): void {
    this.saves.now(takeOver);
  }

  private sendAnswers(takeOver: boolean, replied: (reply: Reply<'save_answers'> | undefined) => void, failed: () => void): void {
    const { service } = this.ctx;
    const sitting = this.sitting!;
    const record = service.record('save_answers', {
      user_id: this.ctx.store.get('loginuserid'),
      test_id: sitting.test_id,
      attempt_key: sitting.attempt_key,
      answer: answerText(this.selectradio),
      holder: this.holder,
      take_over: takeOver ? 1 : undefined,
      times: timesText(this.questionTimes.list()),
    });
    service.serverdatapost(record, replied, undefined, failed);
  }

  private saveHeard(reply: Reply<'save_answers'> | undefined, takeOver: boolean): SaveOutcome {
    if (isSuccess(reply)) {
      if (takeOver) {
        this.elsewhere = false;
        this.takingOver = false;
        this.keepTime();
      }
      return 'saved';
    }
    if (field(reply, 'open_elsewhere') === 1) {
      this.elsewhere = true;
      this.keepTime();
      return 'done';
    }
    const attempt = field(reply, 'attempted_id');
    if (typeof attempt === 'number' && this.phase === 'running' && this.sitting) {
      // The sitting is recorded already (submitted elsewhere, or run out): its result is what counts.
      this.finish(attempt, t().test.recordedElsewhere);
      return 'done';
    }
    // Any other refusal (a sitting the service does not know): tried again later, quietly.
    return 'failed';
  }

  /** "Continue here": this tab takes the sitting over from the one that held it. */
  takeOver(): void {
    if (!this.elsewhere || this.takingOver) return;
    this.takingOver = true;
    this.saveNow(true);
  }

  /** The sitting is over with this attempt: the phone forgets it and the result is shown. */
  private finish(attempt: string | number, message: string): void {
    const { service, store } = this.ctx;
    const sitting = this.sitting!;
    this.phase = 'acknowledged';
    this.keepTime();
    this.countdown.stop();
    removeSitting(store, sitting.test_id);
    this.stopWatching();
    // The phone's data was cleared during the test: recorded all the same, but the result needs a sign-in.
    if (!store.get('loginuserid')) {
      service.successalert(t().test.submittedSignedOut);
      this.ctx.events.publish('allpagecommon');
      void this.ctx.router.open('signup');
      return;
    }
    store.set('attempted_id', attempt);
    service.successalert(message);
    void this.ctx.router.open('result');
  }

  /** Leaving the page asks first, and a connection coming back sends what is kept. */
  private watch(): void {
    if (this.watching.length) return;
    this.watching = [
      this.surroundings.guardLeaving(),
      this.surroundings.onOnline(() => this.backOnline()),
      this.surroundings.onOffline(() => {
        this.offline = true;
        this.delivery.connectionLost();
      }),
      // Sent to the background (another app, the screen off): the answers go to the service at once.
      this.surroundings.onHidden?.(() => this.wentAway()) ?? (() => undefined),
      this.surroundings.onVisible?.(() => {
        this.away = false;
        this.keepTime();
      }) ?? (() => undefined),
    ];
  }

  /** In the background no question is charged, when the surroundings will tell of the return. */
  private wentAway(): void {
    if (this.surroundings.onVisible) this.away = true;
    this.keepTime();
    this.save(false);
    this.saveNow();
  }

  private stopWatching(): void {
    for (const off of this.watching.splice(0)) off();
  }

  /** The subject shown, or undefined before the questions arrive. */
  get subject(): TestSubject | undefined {
    return this.testarray.find((s) => s.sub_id === this.segment);
  }

  get subjectIndex(): number {
    return this.testarray.findIndex((s) => s.sub_id === this.segment);
  }

  /** The question shown, or undefined when no subject is shown. */
  get question(): TestQuestion | undefined {
    return this.subject?.alldata[this.trail.current];
  }

  /** A subject's tab was chosen: it is shown afresh at its first question. */
  segmentChanged(subId: string | number): void {
    const target = this.testarray.find((s) => String(s.sub_id) === String(subId));
    if (target && this.sectionOpen(target.sub_id)) {
      this.moved = true;
      this.showSubject(target.sub_id);
    }
  }

  /**
   * Shows a subject at its first question, as it was left: the options answered in it shown as
   * chosen, and the questions seen before reachable from their markers again.
   */
  private showSubject(subId: string | number, step = 0): void {
    this.segment = subId;
    const questions = this.subject?.alldata ?? [];
    this.trail.reset(questions.length);
    questions.forEach((q, step) => {
      const answer = this.selectradio.find((r) => r.question_id === q.question_id);
      if (answer) this.trail.choose(step, answer.option);
      if (q.question_id !== undefined && this.seen.has(q.question_id)) this.trail.moveTo(step);
    });
    this.trail.moveTo(step);
    this.noteSeen();
  }

  /** The question shown counts as seen, and the focus is to follow it. */
  private noteSeen(): void {
    const id = this.question?.question_id;
    this.questionTimes.show(id);
    if (id !== undefined) this.seen.add(id);
    this.focusQuestion = true;
  }

  stateOf(q: TestQuestion): QuestionState {
    const id = q.question_id;
    if (id === undefined) return 'not-visited';
    const answered = this.selectradio.some((r) => r.question_id === id);
    if (this.marked.has(id)) return answered ? 'answered-marked' : 'marked';
    if (answered) return 'answered';
    return this.seen.has(id) ? 'not-answered' : 'not-visited';
  }

  /** The counts the confirmation gives: every question of the test is answered or not. */
  counts(): { answered: number; notAnswered: number; marked: number } {
    const total = this.hardarebackskip.length;
    return { answered: this.count, notAnswered: Math.max(0, total - this.count), marked: this.marked.size };
  }

  /** The "mark for review" toggle of a question; fixed, like the answers, once the time is up. */
  toggleMark(questionId: QuestionId | undefined): void {
    if (!this.answering || questionId === undefined) return;
    if (this.marked.has(questionId)) this.marked.delete(questionId);
    else this.marked.add(questionId);
    this.save();
  }

  openPalette(): void {
    if (!this.testarray.length) return;
    this.paletteOpen = true;
    // The back button closes the palette before it does anything to the test.
    this.paletteBack ??= this.ctx.platform.onBackButton(BACK_PRIORITY.overlay, () => this.closePalette());
    // A confirmation closed without a tap on its buttons (the back button) leaves the palette's Submit usable again.
    this.confirming = false;
  }

  closePalette(): void {
    this.paletteOpen = false;
    this.paletteBack?.();
    this.paletteBack = undefined;
  }

  private paletteBack: Unsubscribe | undefined;

  /** A palette cell: straight to that question, whatever the stepper's markers would allow. */
  jumpTo(subId: string | number, step: number): void {
    const target = this.testarray.find((s) => s.sub_id === subId);
    if (!target || step < 0 || step >= target.alldata.length || !this.sectionOpen(target.sub_id)) return;
    this.moved = true;
    if (target.sub_id !== this.segment) this.showSubject(target.sub_id, step);
    else {
      this.trail.moveTo(step);
      this.noteSeen();
    }
    this.closePalette();
    this.teststepClick();
  }

  /** Submit from the palette: the counts first, then every question is sent, answered or not. */
  confirmSubmit(): void {
    if (this.confirming || this.phase !== 'running') return;
    const { answered, notAnswered, marked } = this.counts();
    this.confirming = true;
    this.closePalette();
    const { common } = t();
    void this.ctx.overlays.alert({
      header: common.confirm,
      message: submitQuestion(answered, notAnswered, marked),
      cssClass: 'submit-counts-confirm',
      buttons: [
        { text: common.cancel, role: 'cancel', handler: () => (this.confirming = false) },
        {
          text: common.submit,
          handler: () => {
            this.confirming = false;
            this.hardwareback();
          },
        },
      ],
    });
  }

  /** Which of Back, Next and Submit the question shown offers. */
  controls(): Controls {
    const s = this.subjectIndex;
    if (s < 0) return { back: false, next: false, submit: false };
    const lastSubject = s === this.testarray.length - 1;
    const step = this.trail.current;
    const lastStep = step === this.trail.size - 1;
    // A section is left only when its time ends; Submit comes in the last one.
    if (this.sections) {
      const lastSection = this.sectionIndex === this.sections.length - 1;
      return { submit: lastSection && lastStep, next: !lastStep, back: step > 0 };
    }
    return { submit: lastSubject && lastStep, next: !(lastSubject && lastStep), back: !(lastSubject && step === 0) };
  }

  markerStyles(): MarkerStyle[] {
    return Array.from({ length: this.trail.size }, (_, i) => this.trail.styleOf(i));
  }

  /** A tap on a question marker: moves there only when every question before it was shown. */
  markerTapped(step: number): void {
    if (!this.trail.canReach(step)) return;
    this.trail.moveTo(step);
    this.moved = true;
    this.noteSeen();
  }

  radioChecked(optionId: unknown, questionId: QuestionId | undefined, questionType: unknown, correctAns: unknown): void {
    if (!this.answering || !this.sectionOpen(this.subject?.sub_id)) return;
    const at = this.subject?.alldata.findIndex((q) => q.question_id === questionId) ?? -1;
    if (at >= 0 && this.trail.chosenAt(at) === optionId) return;
    if (at >= 0) this.trail.choose(at, optionId);
    recordAnswer(this.selectradio, { question_id: questionId, question_type: questionType, correct_ans: correctAns }, optionId);
    this.count = this.selectradio.length;
    this.save();
  }

  next(questionId: QuestionId | undefined, questionType: unknown, correctAns: unknown): void {
    const subject = this.subject;
    if (subject) {
      const last = this.trail.current >= subject.alldata.length - 1;
      if (last && this.subjectIndex < this.testarray.length - 1) this.clic(questionId);
      else this.trail.moveTo(this.trail.current + 1);
      this.moved = true;
      this.noteSeen();
    }
    this.visit(questionId, questionType, correctAns);
    this.teststepClick();
  }

  /** Next's crossing into the following subject. */
  clic(_questionId: QuestionId | undefined): void {
    const following = this.testarray[this.subjectIndex + 1];
    if (following && this.sectionOpen(following.sub_id)) this.showSubject(following.sub_id);
  }

  /** The Back control (the back button's own action is `back`). */
  stepback(questionId: QuestionId | undefined, questionType: unknown, correctAns: unknown): void {
    this.teststepClick();
    const s = this.subjectIndex;
    if (s >= 0) {
      if (this.trail.current > 0) this.trail.moveTo(this.trail.current - 1);
      else if (s > 0 && this.sectionOpen(this.testarray[s - 1]!.sub_id)) this.showSubject(this.testarray[s - 1]!.sub_id);
      this.moved = true;
      this.noteSeen();
    }
    this.visit(questionId, questionType, correctAns);
  }

  /** Records a question as left; once the answers are fixed, moving about changes nothing that is sent. */
  private visit(questionId: QuestionId | undefined, questionType: unknown, correctAns: unknown): void {
    if (!this.answering) return;
    recordVisit(this.skipradio, { question_id: questionId, question_type: questionType, correct_ans: correctAns });
    this.save();
  }

  /** Brings the counters into line after a tap: every question not answered counts as skipped. */
  teststepClick(): void {
    this.skip = Math.max(0, this.hardarebackskip.length - this.count);
  }

  /** Back during the test: leave it running, submit it, or stay. */
  comonalert(): void {
    const { common, test } = t();
    void this.ctx.overlays.alert({
      header: common.confirm,
      message: test.leaveOrSubmit,
      cssClass: 'submit-test-confirm',
      buttons: [
        { text: test.leaveRunning, handler: () => this.leave() },
        { text: common.submit, handler: () => this.hardwareback() },
        { text: common.cancel, role: 'cancel' },
      ],
    });
  }

  /** Leaves the test running: its answers stay on the phone and go to the service; its time runs on. */
  leave(): void {
    if (this.phase !== 'running') return;
    this.away = true;
    this.keepTime();
    this.save(false);
    this.saveNow();
    this.stopWatching();
    // My Courses, which lists the running test with its time left.
    void this.ctx.router.open('mytest');
  }

  hardwareback(): void {
    if (this.phase !== 'running') return;
    this.countdown.stop();
    this.skipradio = copyRecords(this.hardarebackskip);
    this.gotoresult();
  }

  /** The deadline: answering stops, and what was answered before it is submitted. */
  private expire(): void {
    if (this.nextSection()) return;
    this.timeleft = COUNTDOWN_EXPIRED;
    this.timeup = true;
    this.keepTime();
    if (this.phase !== 'running') return;
    this.skipradio = copyRecords(this.hardarebackskip);
    this.gotoresult();
  }

  /**
   * The submission: from Submit with the question shown, or from expiry and the back button
   * without one. The answers are fixed here and kept until the service acknowledges them; Submit
   * pressed again sends the same ones again.
   */
  gotoresult(questionId?: QuestionId, questionType?: unknown, correctAns?: unknown): void {
    if (this.phase === 'submitted') {
      this.retry();
      return;
    }
    if (this.phase !== 'running' || !this.sitting) return;
    this.teststepClick();
    if (questionId !== undefined)
      recordVisit(this.skipradio, { question_id: questionId, question_type: questionType, correct_ans: correctAns });
    const inarray = submittedList(this.skipradio, this.selectradio);
    this.countdown.stop();
    // The times are fixed with the answers.
    this.questionTimes.run(false);
    this.sitting.submitted = answerText(inarray);
    this.save();
    this.phase = 'submitted';
    this.delivery.send();
  }

  /** The Retry control: sends what is kept at once, unless a submission is already on its way. */
  retry(): void {
    this.delivery.send();
  }

  private backOnline(): void {
    this.offline = false;
    if (!this.savedOnService) this.saveNow();
    if (this.unsent) this.retry();
  }

  /** One round of the kept submission, sent with the session signed in now. */
  private sendSubmission(busy: (retryAfter: number) => void): void {
    const { service } = this.ctx;
    const sitting = this.sitting!;
    // A student signed in again after a password change sends it under the new session.
    const token = this.ctx.store.get('loginuserid') ?? sitting.user_id;
    const times = sitting.times && timesText(sitting.times);
    const record = testSubmitRecord(service.credentials, token, sitting.test_id, sitting.submitted!, sitting.attempt_key, times);
    service.serverdatapost(
      record,
      (reply) => this.submitReplied(reply),
      undefined,
      (_why, retryAfter) => {
        if (retryAfter !== undefined) busy(retryAfter);
      },
    );
  }

  private submitReplied(reply: Reply<'test_submit'> | undefined): void {
    const { service, store } = this.ctx;
    // A late reply to an earlier round may still come after the one that counted.
    if (this.phase !== 'submitted') return;
    this.delivery.settled();
    const sitting = this.sitting!;
    const attempt = responseOf(reply);
    if (isSuccess(reply) && (typeof attempt === 'string' || typeof attempt === 'number')) {
      // The attempt may hold other answers than these: those that reached the service in time, or another tab's.
      const missed = field(reply, 'unrecorded');
      const count = typeof missed === 'number' && missed > 0 ? formatNumber(missed) : undefined;
      const m = t().test;
      const message =
        field(reply, 'lapsed') === 1
          ? m.recordedInTime(count ?? formatNumber(0))
          : count !== undefined
            ? field(reply, 'MESSAGE') === SECTION_CLOSED
              ? m.sectionAnswersLate(count)
              : m.submittedElsewhere(count)
            : m.submitted;
      this.finish(attempt, message);
      return;
    }
    const said = responseOf(reply);
    if (said === SIGN_IN_FIRST || !this.ctx.store.get('loginuserid')) {
      // No session to send it with (signed out by a password change elsewhere): it stays kept, and
      // goes once the student is signed in again.
      this.delivery.keepForLater();
      return;
    }
    // The service's two refusals in its own words; anything else in the app's.
    service.erroralert(said === TIME_OVER || said === NOT_STARTED || said === NOT_CONFIRMED ? said : t().common.somethingWrong);
    if (said === TIME_OVER) {
      // Nothing more can be recorded for this sitting.
      this.phase = 'closed';
      this.timeup = true;
      this.keepTime();
      removeSitting(store, sitting.test_id);
      this.stopWatching();
      return;
    }
    // Refused, not lost: the answers are open again while the time lasts, and Submit sends afresh.
    this.phase = 'running';
    sitting.submitted = null;
    this.keepTime();
    this.save();
    const left = this.countdown.left();
    if (!this.timeup && left !== undefined && !this.destroyed) this.countdown.start(left);
  }
}
