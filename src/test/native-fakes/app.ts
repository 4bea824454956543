import type { PluginListenerHandle } from '@capacitor/core';
import type { AppApi } from '../../app/platform/native/plugins';

type Listener = (event: { canGoBack: boolean }) => void;

/** The App plugin, with the Android back press as its native side delivers it. */
export class FakeAppPlugin implements AppApi {
  exited = false;
  private listeners: Array<{ eventName: string; fn: Listener }> = [];

  constructor(private readonly doc: Document) {}

  addListener(eventName: 'backButton', fn: Listener): Promise<PluginListenerHandle> {
    const entry = { eventName, fn };
    this.listeners.push(entry);
    return Promise.resolve({
      remove: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
        return Promise.resolve();
      },
    });
  }

  exitApp(): Promise<void> {
    this.exited = true;
    return Promise.resolve();
  }

  /**
   * A press of the hardware back button. Without a `backButton` listener Android steps the web
   * view back itself and the page hears nothing; with one, the listeners run and the page gets a
   * document `backbutton` event. Returns whether the page was told.
   */
  pressBack(): boolean {
    const mine = this.listeners.filter((l) => l.eventName === 'backButton');
    if (mine.length === 0) return false;
    for (const l of mine) l.fn({ canGoBack: false });
    this.doc.dispatchEvent(new Event('backbutton'));
    return true;
  }
}
