import { prepared, preparedValue, type Db } from './database';

export interface UserRow {
  id: number;
  token: string;
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  password_hash: string;
  active: number;
}

/** The student an opaque token names, or undefined for anything else (including "null" and ""). */
export function userByToken(db: Db, token: string | undefined): UserRow | undefined {
  if (!token || token.length > 200) return undefined;
  return prepared(db, 'SELECT * FROM users WHERE token = ?').get(token) as UserRow | undefined;
}

/** As userByToken, for the many actions that need the student's id alone. */
export function userIdByToken(db: Db, token: string | undefined): number | undefined {
  if (!token || token.length > 200) return undefined;
  return preparedValue(db, 'SELECT id FROM users WHERE token = ?').get(token) as number | undefined;
}

export function userByLogin(db: Db, login: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE email = ? OR mobile = ?').get(login, login) as UserRow | undefined;
}
