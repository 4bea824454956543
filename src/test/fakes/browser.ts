/*
 * Stands in for the in-app browser by recording a session for each open. The first address is
 * reported before the handle is returned, and closing through the handle silences later loads but
 * keeps the record.
 */
import type { BrowserHandle, InAppBrowser } from '../../app/platform/types';

export interface FakeBrowserSession {
  url: string;
  closed: boolean;
  /** Simulates the browser starting to load an address. */
  load(url: string): void;
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly sessions: FakeBrowserSession[] = [];

  open(url: string, onLoadStart: (url: string) => void): BrowserHandle {
    const session: FakeBrowserSession = {
      url,
      closed: false,
      load: (next) => {
        if (!session.closed) onLoadStart(next);
      },
    };
    this.sessions.push(session);
    onLoadStart(url);
    return { close: () => (session.closed = true) };
  }
}
