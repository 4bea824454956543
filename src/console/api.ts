// The console's one way to the service: JSON to /console/api/, the session cookie sent by the
// browser, and the CSRF token of the session on every change.

export type Role = 'owner' | 'editor' | 'accountant';
export type Area = 'catalogue' | 'commerce' | 'staff';

export interface Me {
  staff: { id: number; name: string; email: string; role: Role };
  areas: Area[];
  csrf: string;
}

export interface Page<Row> {
  rows: Row[];
  total: number;
  page: number;
  pageSize: number;
}

/** A refusal: messages by field ("" for the request as a whole). */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly errors: Record<string, string>,
    /** The whole reply, for refusals that carry more than messages by field. */
    readonly reply: unknown = undefined,
  ) {
    super(errors[''] ?? Object.values(errors)[0] ?? `Refused (${status})`);
  }
}

let csrf = '';
/** Called when the service says the session has ended. */
let onSignedOut: () => void = () => undefined;

export function useSession(me: Me | undefined, signedOut?: () => void): void {
  csrf = me?.csrf ?? '';
  if (signedOut) onSignedOut = signedOut;
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') {
    headers['content-type'] = 'application/json';
    if (csrf) headers['x-csrf-token'] = csrf;
  }
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      ...(method !== 'GET' ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    throw new Refused(0, { '': 'Could not reach the service. Check the connection and try again.' });
  }
  const reply = (await res.json().catch(() => ({}))) as { errors?: Record<string, string> };
  if (!res.ok) {
    if (res.status === 401 && !path.startsWith('sign-in')) onSignedOut();
    throw new Refused(res.status, reply.errors ?? { '': `The service refused (${res.status}).` }, reply);
  }
  return reply as T;
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body),
};

/** A list's address with its search, sort and page. */
export function listPath(base: string, query: Record<string, string | number>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== '' && value !== undefined) params.set(key, String(value));
  const text = params.toString();
  return text ? `${base}?${text}` : base;
}
