/*
 * Pairs the progress screen's page object, built anew with the context per create call, with its
 * view.
 */
import type { AppContext } from '../../providers/context';
import type { PageModule } from '../../runtime/page';
import { ProgressPage } from './progress.page';
import { progressView } from './progress.view';

export default { create: (ctx) => new ProgressPage(ctx), view: progressView } satisfies PageModule<AppContext, ProgressPage>;
