// The app's unit tests: Node 25 and later have Web Storage of their own, which hides the test
// DOM's localStorage and sessionStorage (undefined without a storage file); a test in jsdom gets
// the DOM's, as the app does in a browser.
const dom = (globalThis as { jsdom?: { window: Window } }).jsdom;
if (dom) {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    if (globalThis[name] !== dom.window[name]) {
      Object.defineProperty(globalThis, name, { value: dom.window[name], configurable: true, writable: true });
    }
  }
}
