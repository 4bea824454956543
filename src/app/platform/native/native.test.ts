// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_OPTIONS, CordovaBrowser } from './browser';
import { FakeAppPlugin, FakeCordovaBrowser, FakePreferences, FakeSplashPlugin, FakeStatusBarPlugin } from '../../../test/native-fakes';
import { deviceReady, NativePlatform } from './platform';
import { MOVED_MARKER, NativeStorage } from './storage';

// What the native host does beyond the shared contract (contract.test.ts).

describe('Preferences as the local store', () => {
  // All tests here share one jsdom localStorage, and a key left by one test would be moved into
  // the Preferences of a later one.
  beforeEach(() => window.localStorage.clear());

  it('has every stored key at hand from the start', async () => {
    const prefs = new FakePreferences({ islogin: 'true', loginuserid: 'tok-1' });
    const store = await NativeStorage.open(prefs, null);
    expect([store.get('islogin'), store.get('loginuserid')]).toEqual(['true', 'tok-1']);
  });

  it('writes each change through, one at a time, in the order made', async () => {
    const prefs = new FakePreferences();
    const store = await NativeStorage.open(prefs, null);
    store.set('cartitem', '[1]');
    store.set('cartitem', '[1,2]');
    store.remove('cartitem');
    store.set('cartitem', '[3]');
    await store.flush();
    // Opening with an empty store also sets the moved marker, so the filter keeps only the changes
    // made to cartitem.
    expect(prefs.writes.filter((w) => w.includes('cartitem'))).toEqual([
      'set cartitem=[1]',
      'set cartitem=[1,2]',
      'remove cartitem',
      'set cartitem=[3]',
    ]);
    // Each write starts in the then of the one before it, so two calls never overlap and the last
    // change made is the last to land.
    expect(prefs.maxInFlight).toBe(1);
    expect(prefs.data.get('cartitem')).toBe('[3]');
  });

  it('keeps a refused write for this run and goes on with the next', async () => {
    const prefs = new FakePreferences();
    const store = await NativeStorage.open(prefs, null);
    // Refused only after open, so the failure hits a queued write. The catch in write() turns it
    // into a resolved promise; without that, the islogin write would be skipped and flush would
    // reject.
    prefs.refuse.add('testcart');
    store.set('testcart', '[7]');
    store.set('islogin', 'true');
    await store.flush();
    expect(store.get('testcart')).toBe('[7]');
    expect(prefs.data.get('islogin')).toBe('true');
  });

  it('moves what an earlier web install left, once, without overwriting newer values', async () => {
    window.localStorage.setItem('islogin', 'true');
    window.localStorage.setItem('cartitem', '[old]');
    const prefs = new FakePreferences({ cartitem: '[new]' });
    const store = await NativeStorage.open(prefs, window.localStorage);
    // islogin is missing from Preferences and is copied over; cartitem is already there, so its
    // web value is skipped.
    expect([store.get('islogin'), store.get('cartitem')]).toEqual(['true', '[new]']);
    // The clean-up runs over every key read from web storage, so the skipped cartitem goes too.
    expect(window.localStorage.length).toBe(0);
    // Preferences holds the marker, but open deletes it from the in-memory map, so callers never
    // see it as a stored key.
    expect(store.get(MOVED_MARKER)).toBeNull();

    // A later start finds the move done and leaves web storage alone.
    window.localStorage.setItem('test_id', '9');
    const again = await NativeStorage.open(prefs, window.localStorage);
    expect([again.get('islogin'), again.get('cartitem'), again.get('test_id')]).toEqual(['true', '[new]', null]);
    expect(window.localStorage.getItem('test_id')).toBe('9');
  });

  it('opens even when the move fails, and tries the move again at the next start', async () => {
    window.localStorage.setItem('islogin', 'true');
    const prefs = new FakePreferences();
    // The copy of islogin succeeds and the marker's write then fails. Web keys are removed only
    // after the marker is written, so the failure leaves them in place.
    prefs.refuse.add(MOVED_MARKER);
    await expect(NativeStorage.open(prefs, window.localStorage)).resolves.toBeInstanceOf(NativeStorage);
    expect(window.localStorage.getItem('islogin')).toBe('true');

    prefs.refuse.clear();
    // Now islogin comes from Preferences and the copy is skipped; the marker is written and the
    // web key removed.
    const again = await NativeStorage.open(prefs, window.localStorage);
    expect(again.get('islogin')).toBe('true');
    expect(window.localStorage.length).toBe(0);
  });
});

describe('phone services', () => {
  const plugins = () => ({ app: new FakeAppPlugin(document), statusBar: new FakeStatusBarPlugin(), splash: new FakeSplashPlugin() });

  it('claims the hardware back button, so that Android hands every press to the page', () => {
    const p = plugins();
    expect(p.app.pressBack()).toBe(false);
    // The constructor adds the backButton listener itself, without waiting for the ready signal.
    // The resolved promise replaces deviceReady, which this test does not need.
    new NativePlatform(p, document, Promise.resolve());
    expect(p.app.pressBack()).toBe(true);
  });

  it('goes on with the rest of the status bar when the phone refuses a colour', async () => {
    const p = plugins();
    p.statusBar.refuseColor = true;
    const platform = new NativePlatform(p, document, Promise.resolve());
    platform.statusBar.setDefaultStyle();
    platform.statusBar.setBackgroundColor('#00737e');
    platform.statusBar.setOverlaysWebView(false);
    // The status bar calls return nothing to await, so one turn of the event loop lets their
    // promises settle, the refused one included.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([p.statusBar.style, p.statusBar.color, p.statusBar.overlay]).toEqual(['LIGHT', null, false]);
  });

  it('keeps the splash up until hidden, the page splash with it', () => {
    const p = plugins();
    const page = document.createElement('div');
    page.id = 'splash';
    document.body.append(page);
    const platform = new NativePlatform(p, document, Promise.resolve());
    platform.splash.show();
    // autoHide must be false, or the native splash could go away by itself before hide is called.
    expect([p.splash.shown, p.splash.autoHide, page.classList.contains('gone')]).toEqual([true, false, false]);
    platform.splash.hide();
    expect([p.splash.shown, page.classList.contains('gone')]).toEqual([false, true]);
    page.remove();
  });

  describe('ready', () => {
    // deviceReady looks for window.cordova, and one left behind would make a later call wait for
    // an event that nobody sends.
    afterEach(() => delete window.cordova);

    it('is ready once the page is parsed when no Cordova plugins are present', async () => {
      await expect(deviceReady(document)).resolves.toBeUndefined();
    });

    it('waits for Cordova to report its plugins loaded', async () => {
      // An empty object is enough, since deviceReady checks only that cordova exists, not which
      // plugins it holds.
      window.cordova = {};
      let ready = false;
      const signal = deviceReady(document).then(() => (ready = true));
      // This turn does two jobs: it gives a premature ready time to show, and it lets deviceReady
      // add its deviceready listener, which happens in a then callback. An event dispatched
      // earlier would be missed and the signal would never resolve.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(ready).toBe(false);
      document.dispatchEvent(new Event('deviceready'));
      await signal;
      expect(ready).toBe(true);
    });
  });
});

describe('Cordova in-app browser', () => {
  const PAGE = 'data:text/html;base64,PGZvcm0+';
  const SURL = 'https://pay.example/success';

  function opened() {
    const plugin = new FakeCordovaBrowser();
    const seen: string[] = [];
    // open reports the page before it returns, so seen already holds PAGE when a test starts
    // firing events.
    const handle = new CordovaBrowser(() => plugin).open(PAGE, (url) => seen.push(url));
    return { plugin, session: plugin.current, seen, handle };
  }

  it.each(['location=no', 'clearcache=yes', 'clearsessioncache=yes', 'hardwareback=no', 'zoomcontrols=no'])(
    'opens over the app with %s',
    (option) => {
      const { session } = opened();
      expect(session.options.split(',')).toContain(option);
      expect(BROWSER_OPTIONS).not.toMatch(/\s/);
    },
  );

  it.each([
    ['Android, which puts http:// in front', `http://${PAGE}`],
    ['iOS', PAGE],
  ])('does not report the opened page a second time when %s reports it', (_, report) => {
    const { session, seen } = opened();
    session.fire('loadstart', report);
    session.fire('loadstart', 'https://pay.example/_payment');
    expect(seen).toEqual([PAGE, 'https://pay.example/_payment']);
  });

  it.each([
    ['a loadstart (iOS, scheme not allowed)', [['loadstart', 'upi://pay?pa=exam@bank&am=588.82']], 'upi://pay?pa=exam@bank&am=588.82'],
    ['a customscheme event (an allowed scheme)', [['customscheme', 'phonepe://pay?txn=1']], 'phonepe://pay?txn=1'],
    ['a load error (Android, scheme not allowed)', [['loaderror', 'tez://upi/pay?pa=x']], 'tez://upi/pay?pa=x'],
    [
      'a loadstart and then the load error of the same address',
      [
        ['loadstart', 'upi://pay?pa=a'],
        ['loaderror', 'upi://pay?pa=a'],
      ],
      'upi://pay?pa=a',
    ],
    ['an intent: address', [['customscheme', 'intent://pay#Intent;scheme=upi;end']], 'intent://pay#Intent;scheme=upi;end'],
  ] as const)('hands a payment app address met through %s to the phone, once, and the checkout goes on', (_, events, address) => {
    const { plugin, session, seen } = opened();
    // In the fourth case the loadstart hands the address over and remembers it; the loaderror
    // finds the same address and only clears the memory, so the phone gets it once.
    for (const [type, url] of events) session.fire(type, url);
    expect(plugin.system).toEqual([address]);
    expect(session.closed).toBe(false);
    // The student pays in the other app, comes back, and the gateway goes on to the success address.
    session.fire('loadstart', SURL);
    expect(seen).toEqual([PAGE, SURL]);
  });

  // Only loaderror compares with the remembered address. A loadstart hands over every time, so a
  // second tap is not mistaken for a duplicate.
  it('hands the same payment app address over again when the student taps it again', () => {
    const { plugin, session } = opened();
    session.fire('loadstart', 'upi://pay?pa=a');
    session.fire('loadstart', 'upi://pay?pa=a');
    expect(plugin.system).toEqual(['upi://pay?pa=a', 'upi://pay?pa=a']);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a file of the phone', 'file:///data/data/app/prefs.xml'],
    ['a web page that failed to load', 'https://pay.example/down'],
  ])('never hands %s to the phone', (_, url) => {
    const { plugin, session } = opened();
    // Both events go through isAppAddress, which turns down the refused schemes as well as those
    // the browser shows itself.
    session.fire('loaderror', url);
    session.fire('customscheme', url);
    expect(plugin.system).toEqual([]);
  });

  it('lets go of the browser when the student closes it, and a later close does nothing', () => {
    const { session, seen, handle } = opened();
    session.pressBack();
    expect(session.closed).toBe(true);
    expect(session.listenerCount()).toBe(0);
    session.fire('loadstart', SURL);
    // The exit event has already marked the browser closed and removed its listeners, so this
    // close returns before touching the plugin.
    handle.close();
    expect(seen).toEqual([PAGE]);
  });

  it('says what is wrong when the build lacks the plugin', () => {
    // The plugin is looked up when open is called, not when CordovaBrowser is built, so the error
    // comes from open, before any page is reported.
    expect(() => new CordovaBrowser(() => undefined).open(PAGE, () => undefined)).toThrow(/in-app browser plugin/);
  });
});
