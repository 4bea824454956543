import { en } from '../../i18n/en';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

export interface FeedbackChoice {
  val: string;
  isChecked: boolean;
}

/** How the student felt about the help received; nothing is sent or kept. */
export class FeedbackPage implements Page {
  feedback: FeedbackChoice[] = [
    { val: en.feedback.great, isChecked: true },
    { val: en.feedback.okay, isChecked: false },
    { val: en.feedback.disappointed, isChecked: false },
  ];

  constructor(private readonly ctx: AppContext) {}

  back(): void {
    void this.ctx.router.open('home');
  }

  goback(): void {
    void this.ctx.router.open('home');
  }

  /** The tick boxes are independent: any number of them may be ticked. */
  toggle(choice: FeedbackChoice): void {
    choice.isChecked = !choice.isChecked;
  }

  feedbacksubmit(): void {
    void this.ctx.router.open('home');
  }
}
