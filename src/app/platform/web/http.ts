/*
 * Sends requests with fetch, without cookies, and reduces each response to its status, text and
 * Retry-After; an error status resolves like any other reply.
 */
import type { Http, HttpReply } from '../types';

function replyOf(response: Response, body: string): HttpReply {
  const retryAfter = response.headers.get('retry-after');
  // Without the header the field is left out altogether.
  return retryAfter === null ? { status: response.status, body } : { status: response.status, body, retryAfter };
}

export class FetchHttp implements Http {
  async get(url: string): Promise<HttpReply> {
    const response = await fetch(url, { credentials: 'omit' });
    return replyOf(response, await response.text());
  }

  async post(url: string, headers: Record<string, string>, body: string): Promise<HttpReply> {
    const response = await fetch(url, { method: 'POST', headers, body, credentials: 'omit' });
    return replyOf(response, await response.text());
  }
}
