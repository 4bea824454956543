import {
  allQuestions,
  copyRecords,
  recordAnswer,
  recordVisit,
  skippedCount,
  submittedList,
  testSubmitRecord,
  type AnswerRecord,
  type QuestionId,
} from '../../lib/answers';
import { COUNTDOWN_EXPIRED, COUNTDOWN_IDLE, Countdown, countdownAnnouncement } from '../../lib/countdown';
import { field, idOf, isSuccess, recordsOf, responseOf, textOf } from '../../lib/reply';
import { StepTrail, type MarkerStyle } from '../../lib/step-trail';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

export interface TestOption {
  option_id: string | number;
  option_number: string | number;
  value: string;
}

export interface TestQuestion {
  question_id: QuestionId | undefined;
  question_number: string | number;
  question: string;
  question_type: unknown;
  correct_ans: unknown;
  options: TestOption[];
}

export interface TestSubject {
  sub_id: string | number;
  subject_name: string;
  alldata: TestQuestion[];
}

export interface Controls {
  back: boolean;
  next: boolean;
  submit: boolean;
}

/** The text `segment` holds before the questions arrive; it matches no subject. */
const NO_SUBJECT = 'user';

function questionOf(q: Record<string, unknown>): TestQuestion {
  const id = q.question_id;
  return {
    question_id: typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : undefined,
    question_number: idOf(q.question_number),
    question: textOf(q.question),
    question_type: q.question_type,
    correct_ans: q.correct_ans,
    options: recordsOf(q.options).map((o) => ({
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

  constructor(private readonly ctx: AppContext) {
    this.countdown = new Countdown(
      ctx.clock,
      (text) => {
        this.timeleft = text;
        const spoken = countdownAnnouncement(this.countdown.remaining ?? 0);
        if (spoken) this.timeannouncement = spoken;
      },
      () => this.expire(),
    );
  }

  get deadline(): number | undefined {
    return this.countdown.deadline;
  }

  create(): void {
    this.loadpage();
  }

  enter(): void {
    this.timeleft = COUNTDOWN_IDLE;
  }

  back(): void {
    this.comonalert();
  }

  destroy(): void {
    this.countdown.stop();
  }

  loadpage(): void {
    const { service, store } = this.ctx;
    service.waitloadershow();
    service.serverdataget(
      service.query('start_test', [
        ['test_id', store.get('test_id')],
        'auth_password',
        'auth_user',
        // Added after the credentials: the service opens a test only to a student who bought it.
        ['user_id', store.get('loginuserid')],
      ]),
      (reply) => {
        service.waitloaderhide();
        if (!isSuccess(reply)) {
          service.erroralert('something went wrong');
          return;
        }
        const test = responseOf(reply);
        this.test_name = textOf(field(test, 'test_name'));
        this.test_duration = field(test, 'test_duration');
        for (const s of recordsOf(field(test, 'subject_data'))) {
          this.testarray.push({
            sub_id: idOf(s.sub_id),
            subject_name: textOf(s.subject_name),
            alldata: recordsOf(s.alldata).map(questionOf),
          });
        }
        this.hardarebackskip.push(...allQuestions(this.testarray));
        const first = this.testarray[0];
        if (!first) return;
        this.showSubject(first.sub_id);
        this.countdown.start(this.test_duration);
      },
    );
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
    if (target) this.showSubject(target.sub_id);
  }

  private showSubject(subId: string | number): void {
    this.segment = subId;
    this.trail.reset(this.subject?.alldata.length ?? 0);
  }

  /** Which of Back, Next and Submit the question shown offers. */
  controls(): Controls {
    const s = this.subjectIndex;
    if (s < 0) return { back: false, next: false, submit: false };
    const lastSubject = s === this.testarray.length - 1;
    const step = this.trail.current;
    const lastStep = step === this.trail.size - 1;
    return { submit: lastSubject && lastStep, next: !(lastSubject && lastStep), back: !(lastSubject && step === 0) };
  }

  markerStyles(): MarkerStyle[] {
    return Array.from({ length: this.trail.size }, (_, i) => this.trail.styleOf(i));
  }

  /** A tap on a question marker: moves there only when every question before it was shown. */
  markerTapped(step: number): void {
    if (this.trail.canReach(step)) this.trail.moveTo(step);
  }

  radioChecked(optionId: unknown, questionId: QuestionId | undefined, questionType: unknown, correctAns: unknown): void {
    const at = this.subject?.alldata.findIndex((q) => q.question_id === questionId) ?? -1;
    if (at >= 0 && this.trail.chosenAt(at) === optionId) return;
    if (at >= 0) this.trail.choose(at, optionId);
    recordAnswer(this.selectradio, { question_id: questionId, question_type: questionType, correct_ans: correctAns }, optionId);
    this.count = this.selectradio.length;
  }

  next(questionId: QuestionId | undefined, questionType: unknown, correctAns: unknown): void {
    const subject = this.subject;
    if (subject) {
      const last = this.trail.current >= subject.alldata.length - 1;
      if (last && this.subjectIndex < this.testarray.length - 1) this.clic(questionId);
      else this.trail.moveTo(this.trail.current + 1);
    }
    recordVisit(this.skipradio, { question_id: questionId, question_type: questionType, correct_ans: correctAns });
    this.teststepClick();
  }

  /** Next's crossing into the following subject. */
  clic(_questionId: QuestionId | undefined): void {
    const following = this.testarray[this.subjectIndex + 1];
    if (following) this.showSubject(following.sub_id);
  }

  /** The Back control (the back button's own action is `back`). */
  stepback(questionId: QuestionId | undefined, questionType: unknown, correctAns: unknown): void {
    this.teststepClick();
    const s = this.subjectIndex;
    if (s >= 0) {
      if (this.trail.current > 0) this.trail.moveTo(this.trail.current - 1);
      else if (s > 0) this.showSubject(this.testarray[s - 1]!.sub_id);
    }
    recordVisit(this.skipradio, { question_id: questionId, question_type: questionType, correct_ans: correctAns });
  }

  /** Brings the counters into line after a tap; the markers follow the trail as they are drawn. */
  teststepClick(): void {
    this.skip = skippedCount(this.skipradio, this.selectradio);
  }

  comonalert(): void {
    void this.ctx.overlays.alert({
      header: 'Confirm',
      message: 'Do you want to submit test and go back?',
      cssClass: 'submit-test-confirm',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: () => this.hardwareback() },
      ],
    });
  }

  hardwareback(): void {
    this.countdown.stop();
    this.skipradio = copyRecords(this.hardarebackskip);
    this.gotoresult();
  }

  private expire(): void {
    this.timeleft = COUNTDOWN_EXPIRED;
    this.skipradio = copyRecords(this.hardarebackskip);
    this.gotoresult();
  }

  /** The submission: from Submit with the question shown, or from expiry and the back button without one. */
  gotoresult(questionId?: QuestionId, questionType?: unknown, correctAns?: unknown): void {
    const { service, store } = this.ctx;
    this.teststepClick();
    if (questionId !== undefined)
      recordVisit(this.skipradio, { question_id: questionId, question_type: questionType, correct_ans: correctAns });
    const inarray = submittedList(this.skipradio, this.selectradio);
    this.countdown.stop();
    const record = testSubmitRecord(service.credentials, store.get('loginuserid'), store.get('test_id'), inarray);
    service.serverdatapost({ ...record }, (reply) => {
      const attempt = responseOf(reply);
      if (isSuccess(reply) && (typeof attempt === 'string' || typeof attempt === 'number')) {
        store.set('attempted_id', attempt);
        service.successalert('Test Submitted Successfully');
        void this.ctx.router.open('result');
        return;
      }
      service.erroralert('something went wrong');
    });
  }
}
