import type { ReplyOf } from '../../../../protocol';
import { t } from '../../i18n';
import { field, idOf, isSuccess, listOf, recordsOf, responseOf, textOf } from '../../lib/reply';
import { keptSittings, knownStudent } from '../../lib/sitting';
import type { TimerId } from '../../platform/types';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

export type Id = string | number;

export interface PurchaseRow {
  cat_id: Id;
  desc: string;
  name: string;
  subject_name: string;
}

export interface AttemptRow {
  test_id: Id;
  attempted_test_id: Id;
  scored: Id;
  /** The most the test gives; absent from an older service's reply. */
  total?: Id;
  totalqust: Id;
  title: string;
  date: string;
  /** A practice retake: shown with its result, never ranked. */
  practice?: boolean;
}

/** A test running on this phone (left with "Leave"), or submitted here and waiting to be sent. */
export interface RunningRow {
  test_id: string;
  name: string;
  /** Whole minutes left by the phone's estimate; the service's clock decides when it is opened. */
  minutesLeft: number;
  pending: boolean;
}

export type MytestSegment = 'purchase' | 'attempted';

/** How long a request for the attempts may go unanswered before a tap may send another. */
export const ATTEMPTS_PATIENCE_MS = 10_000;

/** The student's purchases and attempted tests, in two tabs. */
export class MytestPage implements Page {
  purchasearray: PurchaseRow[] = [];
  attemptestarray: AttemptRow[] = [];
  segment: MytestSegment = 'purchase';
  /** A request for the attempts is on its way: taps on "Attempted" send no second one. */
  loadingAttempts = false;
  private patience: TimerId | undefined;
  private attemptRound = 0;
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  create(): void {
    this.loadpage();
    this.attemptest();
  }

  enter(): void {
    this.ctx.service.waitloadershow();
  }

  back(): void {
    this.goback();
  }

  destroy(): void {
    this.content.stop();
  }

  loadpage(): void {
    const { service, store } = this.ctx;
    this.content.get(
      service.query('purchased_courses', { user_id: store.get('loginuserid') }),
      (reply) => {
        if (!isSuccess(reply)) {
          service.erroralert(t().mytest.wentWrong);
          return;
        }
        service.waitloaderhide();
        for (const p of recordsOf<ReplyOf<'purchased_courses'>[number]>(responseOf(reply))) {
          this.purchasearray.push({
            cat_id: idOf(p.course_id),
            desc: textOf(p.course_description),
            name: textOf(p.course_name),
            subject_name: textOf(p.subject_name),
          });
        }
      },
      () => service.waitloaderhide(),
    );
  }

  attemptest(): void {
    const { service, store, clock } = this.ctx;
    if (this.loadingAttempts) return;
    this.loadingAttempts = true;
    const round = ++this.attemptRound;
    // A request that fails on the way is never answered: after a while a tap may try again.
    this.patience = clock.setTimeout(() => (this.loadingAttempts = false), ATTEMPTS_PATIENCE_MS);
    service.waitloadershow();
    this.content.get(
      service.query('attempted_tests', { user_id: store.get('loginuserid') }),
      (reply) => {
        // Only the latest request's reply frees the tab; an earlier one given up on still fills the list.
        if (round === this.attemptRound) {
          this.loadingAttempts = false;
          if (this.patience !== undefined) clock.clearTimeout(this.patience);
        }
        service.waitloaderhide();
        const first = listOf(responseOf(reply))[0];
        this.attemptestarray = recordsOf<ReplyOf<'attempted_tests'>[number][number]>(first).map((a) => ({
          test_id: idOf(a.test_id),
          attempted_test_id: idOf(a.attempted_test_id),
          scored: idOf(a.marks_scored),
          ...(field(a, 'total_marks') !== undefined ? { total: idOf(field(a, 'total_marks')) } : {}),
          totalqust: idOf(a.questioncount),
          title: textOf(a.title),
          date: textOf(field(a, 'date')),
          ...(field(a, 'practice') === 1 ? { practice: true } : {}),
        }));
      },
      // Without a reply the tab waits out its patience; the screen's Retry asks again meanwhile.
      () => service.waitloaderhide(),
    );
  }

  /** This student's tests kept on the phone: still running, or submitted and not yet sent. */
  running(): RunningRow[] {
    const { store, clock } = this.ctx;
    return keptSittings(store, knownStudent(store)?.email ?? null, store.get('loginuserid')).map((s) => ({
      test_id: s.test_id,
      name: s.name ?? '',
      minutesLeft: Math.max(0, Math.ceil((s.ends_at - clock.now()) / 60_000)),
      pending: s.submitted !== null,
    }));
  }

  /** Back into a running test: the service says how much time is left. */
  continueTest(testId: string): void {
    this.ctx.store.set('test_id', testId);
    void this.ctx.router.open('online-test');
  }

  segmentChanged(segment: MytestSegment): void {
    this.segment = segment;
    if (segment === 'attempted') this.attemptest();
  }

  gotoregularccoursepage(id: Id): void {
    this.ctx.store.set('cat_id', id);
    void this.ctx.router.open('regularcourse');
  }

  gotoresult(attemptId: Id, testId: Id): void {
    this.ctx.store.set('attempted_id', attemptId);
    this.ctx.store.set('test_id', testId);
    void this.ctx.router.open('result');
  }

  goback(): void {
    const { store } = this.ctx;
    store.remove('attempted_id');
    store.remove('test_id');
    store.remove('cat_id');
    void this.ctx.router.open('home');
  }
}
