import { fail, ok } from '../envelope';
import type { ActionsOf } from './types';

export const LANGUAGE_SAVED = 'Language saved';

export const languageActions: ActionsOf<'set_language'> = {
  set_language: async ({ user_id, language }, { data }) => {
    const user = await data.account.userByToken(user_id);
    if (!user) return fail('User not found');
    await data.account.setLanguage(user.id, language);
    return ok(LANGUAGE_SAVED);
  },
};
