import type { Http } from '../platform/types';

/**
 * Counts the requests made through `http` until all those begun so far are answered or have
 * failed, or `limit` has passed, whichever comes first: `answered` then resolves. Work that can
 * wait (fetching the other screens' code) waits for it, so that it does not compete with the
 * first screen's replies on a slow phone.
 */
export function watchFirstReplies(http: Http, limit: Promise<void>): { http: Http; answered: Promise<void> } {
  let pending = 0;
  let done!: () => void;
  const answered = new Promise<void>((resolve) => (done = resolve));
  void limit.then(() => done());
  const track = <T>(request: Promise<T>): Promise<T> => {
    pending++;
    const settle = () => {
      if (--pending === 0) done();
    };
    request.then(settle, settle);
    return request;
  };
  return {
    http: {
      get: (url) => track(http.get(url)),
      post: (url, headers, body) => track(http.post(url, headers, body)),
    },
    answered,
  };
}
