import { t } from '../../i18n';
import { BACK_PRIORITY, type BrowserHandle, type InAppBrowser, type Platform } from '../types';

/**
 * The in-app browser as a full-screen frame over the app. The gateway's pages and the
 * success and failure addresses share the app's origin, so every page it reaches can be read.
 */
export class FrameBrowser implements InAppBrowser {
  constructor(
    private readonly platform: Platform,
    private readonly doc: Document = document,
  ) {}

  open(url: string, onLoadStart: (url: string) => void): BrowserHandle {
    const layer = this.doc.createElement('div');
    layer.className = 'in-app-browser';
    const bar = this.doc.createElement('div');
    bar.className = 'in-app-browser-bar';
    const close = this.doc.createElement('button');
    close.type = 'button';
    const { common, payment } = t();
    close.textContent = common.close;
    close.setAttribute('aria-label', payment.closePage);
    bar.append(close);
    const frame = this.doc.createElement('iframe');
    frame.title = payment.title;
    frame.className = 'in-app-browser-frame';
    layer.append(bar, frame);

    let closed = false;
    const shut = () => {
      if (closed) return;
      closed = true;
      offBack();
      layer.remove();
    };
    const offBack = this.platform.onBackButton(BACK_PRIORITY.overlay + 1, shut);
    close.addEventListener('click', shut);
    frame.addEventListener('load', () => {
      let address: string | null;
      try {
        address = frame.contentWindow?.location.href ?? null;
      } catch {
        address = null; // a page of another origin
      }
      if (address && address !== 'about:blank' && !closed) onLoadStart(address);
      // Each page the frame moves to adds a history entry of its own, which a back press would
      // step through. An entry of the app on top keeps every back press reaching the app.
      const history = this.doc.defaultView?.history;
      history?.pushState(history.state, '');
    });
    onLoadStart(url);
    frame.src = url;
    this.doc.body.append(layer);
    return { close: shut };
  }
}
