/*
 * Stores the student's chosen language through the account repository, then replies with a fixed
 * confirmation text.
 */
import { ok } from '../envelope';
import type { ActionsOf } from './types';

export const LANGUAGE_SAVED = 'Language saved';

export const languageActions: ActionsOf<'set_language'> = {
  set_language: async ({ language }, { data, student }) => {
    await data.account.setLanguage(student.id, language);
    return ok(LANGUAGE_SAVED);
  },
};
