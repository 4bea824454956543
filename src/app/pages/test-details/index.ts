/*
 * Pairs the course page with its view for the runtime, handing the app context to each new page.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { TestDetailsPage } from './test-details.page';
import { testDetailsView } from './test-details.view';

export default { create: (ctx) => new TestDetailsPage(ctx), view: testDetailsView } satisfies PageModule<AppContext, TestDetailsPage>;
