/*
 * Exports the password-recovery screen as a page module, with the page's factory and its view side
 * by side.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { ForgotpasswordPage } from './forgotpassword.page';
import { forgotpasswordView } from './forgotpassword.view';

export default { create: (ctx) => new ForgotpasswordPage(ctx), view: forgotpasswordView } satisfies PageModule<
  AppContext,
  ForgotpasswordPage
>;
