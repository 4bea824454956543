import { verifyPassword } from '../crypto';
import { userByLogin, userByToken } from '../db/users';
import { fail, ok } from '../envelope';
import type { ActionTable } from './types';

export const accountActions: ActionTable = {
  login: (params, { db }) => {
    const login = params.text('login');
    const password = params.text('password');
    const user = userByLogin(db, login);
    // One answer for an unknown login and a wrong password, so accounts cannot be probed.
    if (!user || !user.active || !verifyPassword(password, user.password_hash)) {
      return fail('Invalid login details');
    }
    return ok([{ id: user.token, f_name: user.f_name, l_name: user.l_name, email: user.email, mobile: user.mobile }]);
  },

  view_profile: (params, { db }) => {
    const user = userByToken(db, params.optional('user_id'));
    if (!user) return fail('User not found');
    return ok([{ f_name: user.f_name, l_name: user.l_name, email: user.email, mobile: user.mobile }]);
  },
};
