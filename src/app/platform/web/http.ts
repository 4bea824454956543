/*
 * Requests go out through fetch without cookies and resolve with status and full text, so a 404
 * resolves as well and a lost connection rejects.
 */
import type { Http, HttpReply } from '../types';

export class FetchHttp implements Http {
  async get(url: string): Promise<HttpReply> {
    const response = await fetch(url, { credentials: 'omit' });
    return { status: response.status, body: await response.text() };
  }

  async post(url: string, headers: Record<string, string>, body: string): Promise<HttpReply> {
    const response = await fetch(url, { method: 'POST', headers, body, credentials: 'omit' });
    return { status: response.status, body: await response.text() };
  }
}
