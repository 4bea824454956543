import type { Db } from './database';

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
  return db.prepare('SELECT * FROM users WHERE token = ?').get(token) as UserRow | undefined;
}

export function userByLogin(db: Db, login: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? OR mobile = ?').get(login, login) as UserRow | undefined;
}
