// The signed links of the tutorials' videos and documents: made by the tutorials action for one
// student and a few hours, checked by the routes that serve them.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { TutorialFile } from './db/learning';

const TOKEN = /^[A-Za-z0-9_-]{16,100}$/;
const DIGITS = /^\d{1,15}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

/** What a link's signature covers: the file, the student and the end of the link's life (seconds). */
function signature(secret: Buffer, slug: string, studentId: number, expires: number): string {
  return createHmac('sha256', secret).update(`tutorial-link\n${slug}\n${studentId}\n${expires}`).digest('base64url');
}

/** The address of a tutorial's video or document for one student, good until `expires` (seconds since the epoch). */
export function tutorialLink(
  origin: string,
  file: Pick<TutorialFile, 'kind' | 'slug'>,
  studentId: number,
  expires: number,
  secret: Buffer,
): string {
  const path = file.kind === 'video' ? 'video' : 'document.pdf';
  const query = new URLSearchParams({
    token: file.slug,
    student: String(studentId),
    expires: String(expires),
    signature: signature(secret, file.slug, studentId, expires),
  });
  return `${origin}/tutorials/${path}?${query}`;
}

export interface LinkQuery {
  token?: unknown;
  student?: unknown;
  expires?: unknown;
  signature?: unknown;
}

/** What a link names, when this service signed it. */
export function checkSignature(query: LinkQuery, secret: Buffer): { file: string; student: number; expires: number } | undefined {
  const { token, student, expires, signature: given } = query;
  if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
  if (typeof student !== 'string' || !DIGITS.test(student) || typeof expires !== 'string' || !DIGITS.test(expires)) return undefined;
  if (typeof given !== 'string' || !SIGNATURE.test(given)) return undefined;
  const want = Buffer.from(signature(secret, token, Number(student), Number(expires)));
  return timingSafeEqual(Buffer.from(given), want) ? { file: token, student: Number(student), expires: Number(expires) } : undefined;
}
