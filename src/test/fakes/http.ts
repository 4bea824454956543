/*
 * Keeps each HTTP call as a pending promise that a test settles by hand. Both request methods
 * store a record holding the request beside its reply functions, and lookups match records by the
 * action read from a POST's JSON body or a GET's query. After replying, a test awaits the flush so
 * that the code waiting on the reply gets its turn.
 */
import type { Http, HttpReply } from '../../app/platform/types';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | null;
  reply(status: number, body: string, retryAfter?: string): void;
  replyJson(value: unknown, status?: number): void;
  fail(): void;
}

/** Scripted HTTP: records every request and lets a test answer them in any order. */
export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];

  get(url: string): Promise<HttpReply> {
    return this.record('GET', url, {}, null);
  }

  post(url: string, headers: Record<string, string>, body: string): Promise<HttpReply> {
    return this.record('POST', url, headers, body);
  }

  /** The last request whose query names this action. */
  last(action: string): RecordedRequest {
    const found = [...this.requests].reverse().find((r) => actionOf(r) === action);
    if (!found) throw new Error(`no request for ${action}`);
    return found;
  }

  /** Every request sent for this action, oldest first. */
  all(action: string): RecordedRequest[] {
    return this.requests.filter((r) => actionOf(r) === action);
  }

  private record(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body: string | null): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        method,
        url,
        headers,
        body,
        // A promise settles once, so only the first reply or failure of a request counts.
        reply: (status, text, retryAfter) =>
          resolve(retryAfter === undefined ? { status, body: text } : { status, body: text, retryAfter }),
        // JSON.stringify gives undefined, not text, for an undefined value, so that case is sent
        // as an empty body.
        replyJson: (value, status = 200) => resolve({ status, body: value === undefined ? '' : JSON.stringify(value) }),
        fail: () => reject(new Error('network down')),
      });
    });
  }
}

function actionOf(r: RecordedRequest): string | null {
  if (r.method === 'POST') {
    try {
      const parsed: unknown = JSON.parse(r.body ?? '');
      if (parsed && typeof parsed === 'object' && 'action' in parsed) return String(parsed.action);
    } catch {
      // A body that is not JSON counts as having no action, so it cannot break a search through
      // the other requests.
      return null;
    }
    return null;
  }
  // For example, "/x?n=1&action=a%20b" gives "a b".
  const m = /[?&]action=([^&]*)/.exec(r.url);
  return m ? decodeURIComponent(m[1]!) : null;
}

/** Lets pending promise callbacks and module loads run; replies are handed over asynchronously. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    // Ten turns let chained promise callbacks run one after another; the setImmediate then gives
    // the event loop a pass.
    for (let j = 0; j < 10; j++) await Promise.resolve();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
