/*
 * Bundles the profile form's page class and view, so both come from one default export.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { EditprofilePage } from './editprofile.page';
import { editprofileView } from './editprofile.view';

export default { create: (ctx) => new EditprofilePage(ctx), view: editprofileView } satisfies PageModule<AppContext, EditprofilePage>;
