import type { Network, Unsubscribe } from '../types';

/** The connection as the browser or the phone's web view knows it. */
export class WindowNetwork implements Network {
  constructor(private readonly win: Window = window) {}

  online(): boolean {
    return this.win.navigator.onLine !== false;
  }

  onOnline(handler: () => void): Unsubscribe {
    const listener = () => handler();
    this.win.addEventListener('online', listener);
    return () => this.win.removeEventListener('online', listener);
  }
}
