import type { SplashApi, StatusBarApi } from '../../app/platform/native/plugins';

/** The status bar's state as the phone would draw it. */
export class FakeStatusBarPlugin implements StatusBarApi {
  style: string | null = null;
  color: string | null = null;
  overlay: boolean | null = null;
  /** Phones that draw the bar themselves refuse a colour (Android 15 and later). */
  refuseColor = false;

  setStyle({ style }: { style: string }): Promise<void> {
    this.style = style;
    return Promise.resolve();
  }

  setBackgroundColor({ color }: { color: string }): Promise<void> {
    if (this.refuseColor) return Promise.reject(new Error('Not available on this version'));
    this.color = color;
    return Promise.resolve();
  }

  setOverlaysWebView({ overlay }: { overlay: boolean }): Promise<void> {
    this.overlay = overlay;
    return Promise.resolve();
  }
}

export class FakeSplashPlugin implements SplashApi {
  /** The app's launch splash is up until hidden. */
  shown = true;
  autoHide: boolean | undefined;

  show(options?: { autoHide?: boolean }): Promise<void> {
    this.shown = true;
    this.autoHide = options?.autoHide;
    return Promise.resolve();
  }

  hide(): Promise<void> {
    this.shown = false;
    return Promise.resolve();
  }
}
