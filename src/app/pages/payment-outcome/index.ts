/*
 * Exports the page module: create builds the page from the app context, and view draws that page.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { PaymentOutcomePage } from './payment-outcome.page';
import { paymentOutcomeView } from './payment-outcome.view';

export default { create: (ctx) => new PaymentOutcomePage(ctx), view: paymentOutcomeView } satisfies PageModule<
  AppContext,
  PaymentOutcomePage
>;
