/*
 * Pairs the page with its view for the runtime; the context passed to `create` lets the page send
 * its request.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { SubjectTestListPage } from './subject-test-list.page';
import { subjectTestListView } from './subject-test-list.view';

export default { create: (ctx) => new SubjectTestListPage(ctx), view: subjectTestListView } satisfies PageModule<
  AppContext,
  SubjectTestListPage
>;
