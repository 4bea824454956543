/*
 * Links the feedback page class to its view for use as a page module.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { FeedbackPage } from './feedback.page';
import { feedbackView } from './feedback.view';

export default { create: (ctx) => new FeedbackPage(ctx), view: feedbackView } satisfies PageModule<AppContext, FeedbackPage>;
