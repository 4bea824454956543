// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startIonicBackChain } from '../../test/contract/ionic-chain';
import { fakes, native, web, type BrowserRig, type ClockRig, type PlatformRig } from '../../test/contract/rigs';
import { BACK_PRIORITY } from './types';

// One contract, three implementations: what the app may count on from whichever host it runs on.

beforeAll(startIonicBackChain);

// Runs the whole group once per host. The tests reach a host through its rig, which offers the
// same controls for each, so a rule added here must hold on all three.
describe.each([fakes, web, native])('$name host', (impl) => {
  describe('local store backend', () => {
    it('answers null for a key never written', async () => {
      // Getting the store may take time, but reads and writes on it afterwards are synchronous.
      const { backend } = await impl.storage();
      expect(backend.get('islogin')).toBeNull();
    });

    // The first two values are the easily confused ones: an empty text must not come back as null,
    // and the word null must stay a text, because null itself means that the key was never
    // written.
    it.each([
      ['an empty text', ''],
      ['the word null', 'null'],
      ['compact JSON', '[{"p_id":"7","p_price":499}]'],
      ['text outside ASCII', 'नमस्ते ✓ "quoted" & <b>'],
      ['a long text', 'x'.repeat(100_000)],
    ])('keeps %s exactly, also after a restart', async (_, value) => {
      const { backend, reopen } = await impl.storage();
      backend.set('cartitem', value);
      // Read back at once, without waiting, and then from a reopened store: a write must be
      // visible immediately and also last.
      expect(backend.get('cartitem')).toBe(value);
      expect((await reopen()).get('cartitem')).toBe(value);
    });

    it('overwrites, removes and keeps keys apart, across a restart', async () => {
      const { backend, reopen } = await impl.storage();
      backend.set('islogin', 'true');
      backend.set('loginuserid', 'first');
      backend.set('loginuserid', 'second');
      backend.set('test_id', '5');
      backend.remove('test_id');
      // Removing a key that does not exist must not throw.
      backend.remove('never_written');
      const again = await reopen();
      // The running store and the reopened one must agree: the last write to loginuserid wins, and
      // the removed key reads as null.
      for (const b of [backend, again]) {
        expect([b.get('islogin'), b.get('loginuserid'), b.get('test_id'), b.get('never_written')]).toEqual(['true', 'second', null, null]);
      }
    });
  });

  describe('platform', () => {
    // Kept outside the tests so that afterEach can dispose of the rig even when an expectation
    // fails.
    let rig: PlatformRig;
    afterEach(() => rig.dispose());

    it('reports ready, and stays ready', async () => {
      rig = impl.platform();
      rig.makeReady();
      // Asked twice on purpose: a caller who comes after the platform became ready must still get
      // an answer.
      await rig.platform.ready();
      await expect(rig.platform.ready()).resolves.toBeUndefined();
    });

    // Each row lists the ranks in the order they are registered, then the ones that should run. In
    // the first two rows the winner is not the last one registered, so rank has to decide and not
    // order.
    it.each([
      [
        'an open overlay before the menu and the screen',
        [BACK_PRIORITY.screen, BACK_PRIORITY.overlay, BACK_PRIORITY.menu],
        [BACK_PRIORITY.overlay],
      ],
      ['the menu before the screen', [BACK_PRIORITY.menu, BACK_PRIORITY.screen], [BACK_PRIORITY.menu]],
      ['the screen when nothing lies above it', [BACK_PRIORITY.screen], [BACK_PRIORITY.screen]],
    ])('the back button runs %s, and only that', async (_, priorities, expected) => {
      rig = impl.platform();
      const ran: number[] = [];
      for (const p of priorities) rig.platform.onBackButton(p, () => ran.push(p));
      await rig.pressBack();
      expect(ran).toEqual(expected);
    });

    it('among steps of equal rank, the back button runs the one registered last', async () => {
      rig = impl.platform();
      const ran: string[] = [];
      // With two alerts open, the later one lies on top and must be the one that answers.
      rig.platform.onBackButton(BACK_PRIORITY.overlay, () => ran.push('first alert'));
      rig.platform.onBackButton(BACK_PRIORITY.overlay, () => ran.push('second alert'));
      await rig.pressBack();
      expect(ran).toEqual(['second alert']);
    });

    it('a step that was removed no longer answers; the next one down does, on every press', async () => {
      rig = impl.platform();
      const ran: string[] = [];
      rig.platform.onBackButton(BACK_PRIORITY.screen, () => ran.push('screen'));
      // Registering returns the function that takes the step off again; whoever adds a step has to
      // keep it.
      const off = rig.platform.onBackButton(BACK_PRIORITY.overlay, () => ran.push('overlay'));
      await rig.pressBack();
      off();
      await rig.pressBack();
      await rig.pressBack();
      // The first press meets the overlay. After its removal both further presses reach the
      // screen, so running a step does not use it up.
      expect(ran).toEqual(['overlay', 'screen', 'screen']);
    });

    it('a press with no step registered does nothing', async () => {
      rig = impl.platform();
      await expect(rig.pressBack()).resolves.toBeUndefined();
    });

    it('sets the status bar to dark content on the app colour, not over the app', () => {
      rig = impl.platform();
      rig.platform.statusBar.setDefaultStyle();
      rig.platform.statusBar.setBackgroundColor('#00737e');
      rig.platform.statusBar.setOverlaysWebView(false);
      // Set by three separate calls, read back as one state: no call may undo what another has
      // set.
      expect(rig.statusBar()).toEqual({ darkContent: true, background: '#00737e', overlays: false });
    });

    it('hides the splash screen, and brings it back when shown again', () => {
      rig = impl.platform();
      rig.platform.splash.show();
      expect(rig.splashShown()).toBe(true);
      rig.platform.splash.hide();
      expect(rig.splashShown()).toBe(false);
      rig.platform.splash.show();
      expect(rig.splashShown()).toBe(true);
    });

    it('says whether the phone is online, and tells each listener when the connection comes back until it stops listening', () => {
      rig = impl.platform();
      const told: string[] = [];
      const offFirst = rig.platform.network.onOnline(() => told.push('first'));
      const offSecond = rig.platform.network.onOnline(() => told.push('second'));
      expect(rig.platform.network.online()).toBe(true);
      rig.setOnline(false);
      // Losing the connection changes the answer of online() but tells no listener; they hear of
      // its return alone.
      expect([rig.platform.network.online(), told]).toEqual([false, []]);
      rig.setOnline(true);
      expect([rig.platform.network.online(), told]).toEqual([true, ['first', 'second']]);
      offFirst();
      rig.setOnline(false);
      rig.setOnline(true);
      // After the first listener has stopped, the second round adds one more "second" and no
      // "first".
      expect(told).toEqual(['first', 'second', 'second']);
      offSecond();
    });
  });

  describe('in-app browser', () => {
    let rig: BrowserRig;
    afterEach(() => rig.dispose());

    it('reports the opened page at once, then every page load as it starts, in order', () => {
      rig = impl.browser();
      const seen: string[] = [];
      rig.browser.open('data:text/html;base64,PGZvcm0+', (url) => seen.push(url));
      // Checked straight after open, so the first report has to come during that call and not
      // later.
      expect(seen).toEqual(['data:text/html;base64,PGZvcm0+']);
      rig.load('http://localhost/gateway/_payment');
      rig.load('http://localhost/gateway/success?txnid=1');
      // The same address a second time must be reported again; a host may not drop repeats.
      rig.load('http://localhost/gateway/success?txnid=1');
      expect(seen.slice(1)).toEqual([
        'http://localhost/gateway/_payment',
        'http://localhost/gateway/success?txnid=1',
        'http://localhost/gateway/success?txnid=1',
      ]);
      expect(rig.isOpen()).toBe(true);
    });

    it('closes on request, reports nothing afterwards, and a second close is harmless', () => {
      rig = impl.browser();
      const seen: string[] = [];
      const handle = rig.browser.open('data:text/html;base64,PGZvcm0+', (url) => seen.push(url));
      handle.close();
      expect(rig.isOpen()).toBe(false);
      // A page load after the close must not reach the callback, so the list still holds just the
      // opening address.
      rig.load('http://localhost/gateway/failure');
      handle.close();
      expect(seen).toEqual(['data:text/html;base64,PGZvcm0+']);
    });

    it('can close itself from within its own report', () => {
      rig = impl.browser();
      const seen: string[] = [];
      const handle = rig.browser.open('data:text/html;base64,PGZvcm0+', (url) => {
        seen.push(url);
        // The first report comes while open is still running, before handle has a value. Using it
        // then would throw; the address test prevents that, since the opening address does not end
        // in /success.
        if (url.endsWith('/success')) handle.close();
      });
      rig.load('http://localhost/success');
      // This load follows the close made inside the callback, so it must be missing from the list.
      rig.load('http://localhost/after');
      expect(seen).toEqual(['data:text/html;base64,PGZvcm0+', 'http://localhost/success']);
      expect(rig.isOpen()).toBe(false);
    });
  });

  describe('clock', () => {
    let rig: ClockRig;
    afterEach(() => rig.dispose());

    it('fires a one-shot timer once, when due and not before', () => {
      rig = impl.clock();
      const start = rig.clock.now();
      const fired: number[] = [];
      rig.clock.setTimeout(() => fired.push(rig.clock.now() - start), 9000);
      // One millisecond short of 9000: nothing may fire yet. The next millisecond makes it due,
      // and the long advance after that would reveal a second firing.
      rig.advance(8999);
      expect(fired).toEqual([]);
      rig.advance(1);
      rig.advance(20_000);
      expect(fired).toEqual([9000]);
    });

    it('repeats a periodic timer every period until it is stopped', () => {
      rig = impl.clock();
      let ticks = 0;
      const id = rig.clock.setInterval(() => ticks++, 1000);
      rig.advance(3500);
      // Ticks fall at 1000, 2000 and 3000; the remaining 500 do not complete a fourth period.
      expect(ticks).toBe(3);
      rig.clock.clearInterval(id);
      // Long enough for the tick due at 4000 and several more, had the timer not been stopped.
      rig.advance(5000);
      expect(ticks).toBe(3);
    });

    it('never fires a timer cleared before it was due, and leaves the others alone', () => {
      rig = impl.clock();
      const fired: string[] = [];
      const cancelled = rig.clock.setTimeout(() => fired.push('cancelled'), 100);
      rig.clock.setTimeout(() => fired.push('kept'), 200);
      rig.clock.clearTimeout(cancelled);
      // Goes past both due times, 100 and 200, so the cleared timer had its chance to fire.
      rig.advance(1000);
      expect(fired).toEqual(['kept']);
    });
  });
});

// Only a phone can be left for good; a browser tab is closed by its user.
describe.each([fakes, native])('$name phone', (impl) => {
  it('closes the app on request', () => {
    const rig = impl.phone();
    // The state before the call is checked as well, so a rig that reports an exit from the start
    // would fail.
    expect(rig.exited()).toBe(false);
    rig.platform.exitApp();
    expect(rig.exited()).toBe(true);
    rig.dispose();
  });
});

// The hosts with a hardware back button of their own (the browser's back stands for it on the web).
describe.each([web, native])('$name in-app browser on the phone', (impl) => {
  it('closes at the first back press instead of stepping back through its pages', async () => {
    const rig = impl.phoneBrowser();
    const seen: string[] = [];
    rig.browser.open('data:text/html;base64,PGZvcm0+', (url) => seen.push(url));
    // Two further pages are loaded so that there is something to step back to; with the first page
    // alone, closing and stepping back could look the same.
    rig.load('http://localhost/gateway/_payment');
    rig.load('http://localhost/gateway/cancel');
    await rig.pressBack();
    expect(rig.isOpen()).toBe(false);
    rig.load('http://localhost/gateway/failure');
    // Closing by the back button must end the reports just as close() does.
    expect(seen).not.toContain('http://localhost/gateway/failure');
    rig.dispose();
  });
});
