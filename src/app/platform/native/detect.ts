/** True inside the Capacitor shell on a phone, which injects its bridge before the page runs; no plugin code is needed to tell. */
export function isNative(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
