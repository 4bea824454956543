/*
 * Pairs a factory for the tutorial page with its view, type-checked as a page module.
 */
import type { AppContext } from '../../providers/context';
import type { PageModule } from '../../runtime/page';
import { TutorialPage } from './tutorial.page';
import { tutorialView } from './tutorial.view';

export default { create: (ctx) => new TutorialPage(ctx), view: tutorialView } satisfies PageModule<AppContext, TutorialPage>;
