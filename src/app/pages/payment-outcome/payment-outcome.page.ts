import { field, isRecord, listOf, textOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { LocalStore } from '../../providers/local-store';
import type { Page } from '../../runtime/page';

/** How a checkout ended, as the cart leaves it for this screen. */
export type PaymentOutcome =
  | {
      status: 'paid';
      /** The names of what was bought, as the cart listed them. */
      items: string[];
      /** The amount the gateway charged, as the payment reply gave it. */
      amount: string | number;
      /** Where the receipt is mailed: the student's address, as the payment reply gave it. */
      email: string;
    }
  | { status: 'failed' | 'cancelled' };

/** Leaves an outcome for the screen that opens next; a checkout writes one just before opening it. */
export function leaveOutcome(store: LocalStore, outcome: PaymentOutcome): void {
  store.setJson('payment_outcome', outcome);
}

/** The outcome as stored, or undefined when there is none that reads as one. */
export function readOutcome(stored: unknown): PaymentOutcome | undefined {
  if (!isRecord(stored)) return undefined;
  const status = stored.status;
  if (status === 'failed' || status === 'cancelled') return { status };
  if (status !== 'paid') return undefined;
  const amount = stored.amount;
  return {
    status,
    items: listOf(stored.items).map(textOf),
    amount: typeof amount === 'number' ? amount : textOf(amount),
    email: textOf(field(stored, 'email')),
  };
}

/** Says how a checkout ended: what was bought and where the receipt goes, or that nothing was charged. */
export class PaymentOutcomePage implements Page {
  outcome: PaymentOutcome | undefined;

  constructor(private readonly ctx: AppContext) {}

  create(): void {
    const { store, router } = this.ctx;
    this.outcome = readOutcome(store.getJson('payment_outcome'));
    // Said once: a later start of the app does not say it again.
    store.remove('payment_outcome');
    if (!this.outcome) void router.open('home');
  }

  back(): void {
    if (this.outcome?.status === 'paid') this.done();
    else this.tryagain();
  }

  /** "Go to My Courses". */
  gotomycourses(): void {
    void this.ctx.router.open('mytest');
  }

  /** "Try again": the cart, as it was. */
  tryagain(): void {
    void this.ctx.router.open('cartitem');
  }

  done(): void {
    void this.ctx.router.open('home');
  }
}
