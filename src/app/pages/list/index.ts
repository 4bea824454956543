/*
 * Pairs the course search's state with its view; each create call makes a new ListPage.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { ListPage } from './list.page';
import { listView } from './list.view';

export default { create: (ctx) => new ListPage(ctx), view: listView } satisfies PageModule<AppContext, ListPage>;
