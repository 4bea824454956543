import type {
  CordovaBrowserEvent,
  CordovaBrowserEventType,
  CordovaBrowserRef,
  CordovaInAppBrowserApi,
} from '../../app/platform/native/plugins';

type Listener = (event: CordovaBrowserEvent) => void;

export interface FakeCordovaSession extends CordovaBrowserRef {
  url: string;
  options: string;
  closed: boolean;
  /** Delivers one event of the browser, as its native side would. */
  fire(type: CordovaBrowserEventType, url?: string): void;
  /** The hardware back button while the browser is in front. */
  pressBack(): void;
  listenerCount(): number;
}

/** `cordova.InAppBrowser`: windows opened in the app, and addresses handed to the phone's system. */
export class FakeCordovaBrowser implements CordovaInAppBrowserApi {
  readonly sessions: FakeCordovaSession[] = [];
  readonly system: string[] = [];

  open(url: string, target: '_blank' | '_system', options = ''): CordovaBrowserRef {
    const listeners: Array<{ type: CordovaBrowserEventType; fn: Listener }> = [];
    const session: FakeCordovaSession = {
      url,
      options,
      closed: false,
      addEventListener: (type, fn) => void listeners.push({ type, fn }),
      removeEventListener: (type, fn) => {
        const i = listeners.findIndex((l) => l.type === type && l.fn === fn);
        if (i >= 0) listeners.splice(i, 1);
      },
      fire: (type, address) => {
        for (const l of listeners.filter((x) => x.type === type)) l.fn({ type, url: address });
      },
      close: () => {
        if (session.closed) return;
        session.closed = true;
        session.fire('exit');
      },
      pressBack: () => {
        // With hardwareback=no the press closes the window; otherwise it steps back a page.
        if (/(^|,)hardwareback=no(,|$)/.test(session.options)) session.close();
      },
      listenerCount: () => listeners.length,
    };
    if (target === '_system') {
      this.system.push(url);
      session.closed = true;
    } else {
      this.sessions.push(session);
    }
    return session;
  }

  get current(): FakeCordovaSession {
    const s = this.sessions.at(-1);
    if (!s) throw new Error('no browser opened');
    return s;
  }
}
