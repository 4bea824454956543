/*
 * Pairs a factory for the test series page with its view, with satisfies checking both against the
 * page module type.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { TestseriesdetialsPage } from './testseriesdetials.page';
import { testseriesdetialsView } from './testseriesdetials.view';

export default { create: (ctx) => new TestseriesdetialsPage(ctx), view: testseriesdetialsView } satisfies PageModule<
  AppContext,
  TestseriesdetialsPage
>;
