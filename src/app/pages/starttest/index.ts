/*
 * Pairs the page with its view for the runtime; this page needs no context, so `create` takes
 * none.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { StarttestPage } from './starttest.page';
import { starttestView } from './starttest.view';

export default { create: () => new StarttestPage(), view: starttestView } satisfies PageModule<AppContext, StarttestPage>;
