/*
 * Default-exports the factory that builds the page from the app context, paired with its view.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { UserprofilePage } from './userprofile.page';
import { userprofileView } from './userprofile.view';

export default { create: (ctx) => new UserprofilePage(ctx), view: userprofileView } satisfies PageModule<AppContext, UserprofilePage>;
