import { t } from '../../i18n';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** The toolbar title set by each step, in step order, in the app's language. */
export function stepTitles(): string[] {
  const m = t().walkthrough;
  return [m.stepCourse, m.stepSubject, m.stepTest, m.stepDetails];
}

const STEPS = 4;

export type InfoTab = 'overview' | 'curriculum' | 'onlinetests' | 'instructor';

/** A static walkthrough from choosing a course to a test's details, in four steps of sample content. */
export class SelectCoursePage implements Page {
  /** No back action of its own: the back button returns to the screen below. */
  declare readonly back?: undefined;

  /** The step whose title the toolbar shows: none before the first tap in the step area. */
  private titled: number | undefined;
  /** The step shown, from 0. */
  step = 0;
  /** The pane of the last step's information card. */
  tab: InfoTab = 'overview';

  constructor(private readonly ctx: AppContext) {}

  /** Read at each drawing, so that it follows the language. */
  get title(): string {
    return this.titled === undefined ? t().walkthrough.title : stepTitles()[this.titled]!;
  }

  /** A tap on a step header: any step may be shown at any time. */
  selectStep(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < STEPS) this.step = index;
  }

  /** Every "select" button moves on to the next step. */
  nextStep(): void {
    this.selectStep(this.step + 1);
  }

  /** Runs after every tap in the step area, once the stepper has handled it. */
  stepClick(): void {
    this.titled = this.step;
  }

  segmentChanged(tab: InfoTab): void {
    this.tab = tab;
  }

  searchpage(): void {
    void this.ctx.router.open('list');
  }

  /** Opens the cart as it is; nothing is added. */
  gotocart(): void {
    void this.ctx.router.open('cartitem');
  }
}
