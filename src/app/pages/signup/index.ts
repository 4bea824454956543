/*
 * Joins SignupPage to its view as one page module, with "satisfies" checking the pair's types.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { SignupPage } from './signup.page';
import { signupView } from './signup.view';

export default { create: (ctx) => new SignupPage(ctx), view: signupView } satisfies PageModule<AppContext, SignupPage>;
