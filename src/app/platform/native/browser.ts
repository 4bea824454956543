import type { BrowserHandle, InAppBrowser } from '../types';
import type { CordovaBrowserEvent, CordovaBrowserEventType, CordovaInAppBrowserApi } from './plugins';

/**
 * No address bar; cookies cleared before the page opens; the back button closes the browser
 * instead of stepping back through its pages; pinch zoom kept, zoom buttons hidden.
 */
export const BROWSER_OPTIONS = 'location=no,clearcache=yes,clearsessioncache=yes,hardwareback=no,zoomcontrols=no';

/** Schemes the browser itself shows; any other scheme a page opens belongs to another app. */
const OWN_SCHEMES = new Set(['http', 'https', 'data', 'about', 'blob']);
/** Never handed to the phone's system. */
const REFUSED_SCHEMES = new Set(['javascript', 'file', 'content', 'vbscript']);

function schemeOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

/** A payment app's address (upi:, intent:, phonepe: ...) that the phone's system opens. */
export function isAppAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !OWN_SCHEMES.has(scheme) && !REFUSED_SCHEMES.has(scheme);
}

/**
 * The Cordova in-app browser. The opened page is reported at once, as every implementation
 * does; the browser's own report of it (on Android with "http://" put in front) is dropped.
 * A payment app's address goes to the phone's system, and the browser stays open on the
 * gateway's page so that the checkout goes on when the student comes back.
 */
export class CordovaBrowser implements InAppBrowser {
  constructor(private readonly plugin: () => CordovaInAppBrowserApi | undefined) {}

  open(url: string, onLoadStart: (url: string) => void): BrowserHandle {
    const iab = this.plugin();
    if (!iab) throw new Error('The in-app browser plugin is missing from this build (npx cap sync adds it).');
    const ref = iab.open(url, '_blank', BROWSER_OPTIONS);
    let closed = false;
    let handedOver: string | null = null;

    const handOver = (address: string) => {
      handedOver = address;
      iab.open(address, '_system');
    };
    const listeners: Record<CordovaBrowserEventType, (event: CordovaBrowserEvent) => void> = {
      loadstart: ({ url: address }) => {
        if (closed || typeof address !== 'string') return;
        if (isAppAddress(address)) return handOver(address);
        handedOver = null;
        if (address === url || address === `http://${url}`) return;
        onLoadStart(address);
      },
      customscheme: ({ url: address }) => {
        if (!closed && typeof address === 'string' && isAppAddress(address)) handOver(address);
      },
      // Without the scheme among the allowed ones, the browser fails on it: hand it over then,
      // unless its loadstart already did.
      loaderror: ({ url: address }) => {
        if (closed || typeof address !== 'string' || !isAppAddress(address)) return;
        if (address === handedOver) handedOver = null;
        else handOver(address);
      },
      exit: () => shut(false),
    };
    const shut = (closeRef: boolean) => {
      if (closed) return;
      closed = true;
      for (const [type, listener] of Object.entries(listeners)) ref.removeEventListener(type as CordovaBrowserEventType, listener);
      if (closeRef) ref.close();
    };
    for (const [type, listener] of Object.entries(listeners)) ref.addEventListener(type as CordovaBrowserEventType, listener);

    onLoadStart(url);
    return { close: () => shut(true) };
  }
}
