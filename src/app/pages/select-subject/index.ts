/*
 * Joins SelectSubjectPage to its view as one page module; "satisfies" checks the pair without
 * widening its type.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { SelectSubjectPage } from './select-subject.page';
import { selectSubjectView } from './select-subject.view';

export default { create: (ctx) => new SelectSubjectPage(ctx), view: selectSubjectView } satisfies PageModule<AppContext, SelectSubjectPage>;
