// Staff sign-in for the console: a session cookie (HttpOnly, SameSite=Strict, Secure behind
// HTTPS) whose token the database keeps only as a hash, and a CSRF token that every change
// carries in a header of its own, which another site's page cannot set.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { Role, StaffRow } from '../db/console';

export const COOKIE = 'console_session';
export const CSRF_HEADER = 'x-csrf-token';

const HOUR = 60 * 60_000;
/** A console session ends after a working day without use, and a week after the sign-in. */
export const STAFF_SESSION = { idleMs: 12 * HOUR, maxMs: 7 * 24 * HOUR };

export interface StaffSession {
  staff: StaffRow;
  csrf: string;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffSession;
  }
}

/** The value of one cookie of the request, if sent. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.header(
    'Set-Cookie',
    `${COOKIE}=${encodeURIComponent(token)}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${STAFF_SESSION.maxMs / 1000}${secure ? '; Secure' : ''}`,
  );
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('Set-Cookie', `${COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`);
}

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What each role may do; the owner may do everything. */
export type Area = 'catalogue' | 'commerce' | 'staff';

const AREAS: Record<Role, readonly Area[]> = {
  owner: ['catalogue', 'commerce', 'staff'],
  editor: ['catalogue'],
  accountant: ['commerce'],
};

export function mayUse(role: Role, area: Area): boolean {
  return AREAS[role].includes(area);
}

export function areasOf(role: Role): readonly Area[] {
  return AREAS[role];
}
