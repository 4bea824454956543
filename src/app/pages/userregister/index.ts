/*
 * Default-exports the factory that builds the registration page from the app context, paired with
 * its view.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { UserregisterPage } from './userregister.page';
import { userregisterView } from './userregister.view';

export default { create: (ctx) => new UserregisterPage(ctx), view: userregisterView } satisfies PageModule<AppContext, UserregisterPage>;
