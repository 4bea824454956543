/*
 * Settles requests by hand to pin down when `answered` resolves: once the count of pending
 * requests falls to zero, or when the limit passes before that.
 */
import { describe, expect, it } from 'vitest';
import type { Http, HttpReply } from '../platform/types';
import { watchFirstReplies } from './first-replies';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each request waits until the test settles it. */
function manualHttp() {
  const requests: Array<Deferred<HttpReply>> = [];
  // `get` and `post` share this function, so `requests` is in call order whatever the method.
  const next = () => {
    const d = deferred<HttpReply>();
    requests.push(d);
    return d.promise;
  };
  const http: Http = { get: next, post: next };
  return { http, requests };
}

const reply: HttpReply = { status: 200, body: '{}' };
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Awaiting the promise itself would hang while it is pending, so a flag is read after one
 * zero-delay timer, by which time the queued promise callbacks have run.
 */
async function isSettled(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await flush();
  return settled;
}

describe('watchFirstReplies', () => {
  it('waits for every request begun so far, failed ones included, and hands replies through', async () => {
    const { http, requests } = manualHttp();
    // A limit that never resolves leaves the pending count as the only way to finish.
    const watched = watchFirstReplies(http, new Promise(() => {}));
    const first = watched.http.get('/a');
    const second = watched.http.post('/b', {}, 'body');
    // The tracker returns the request's own promise, so the rejection also reaches this caller;
    // the empty catch keeps it from being reported as unhandled.
    void second.catch(() => {});
    requests[0]!.resolve(reply);
    expect(await first).toBe(reply);
    expect(await isSettled(watched.answered)).toBe(false);
    requests[1]!.reject(new Error('no connection'));
    expect(await isSettled(watched.answered)).toBe(true);
  });

  it('gives up waiting at the limit when a reply never comes', async () => {
    const { http } = manualHttp();
    const limit = deferred<void>();
    const watched = watchFirstReplies(http, limit.promise);
    void watched.http.get('/never');
    expect(await isSettled(watched.answered)).toBe(false);
    limit.resolve();
    expect(await isSettled(watched.answered)).toBe(true);
  });
});
