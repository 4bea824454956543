/*
 * Checks the screen stack through a shared log of the pages' create, enter and destroy steps, so
 * that their order can be compared as well as the resulting paths. Every route loads
 * asynchronously, so the first open of a path goes through the navigator's queue, while a path
 * whose code is loaded opens at once if nothing is pending.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import type { Page, PageModule, Route } from './page';

class Probe implements Page {
  log: string[];
  constructor(
    readonly name: string,
    log: string[],
    readonly backAction?: () => void,
  ) {
    this.log = log;
    // Set only when given, because the navigator pops a page that has no `back` of its own.
    if (backAction) this.back = backAction;
  }
  back?: () => void;
  create() {
    this.log.push(`create ${this.name}`);
  }
  enter() {
    this.log.push(`enter ${this.name}`);
  }
  destroy() {
    this.log.push(`destroy ${this.name}`);
  }
}

function setup(backs: Record<string, () => void> = {}) {
  const log: string[] = [];
  const route = (path: string): Route<null> => ({
    path,
    load: async (): Promise<PageModule<null>> => ({
      create: () => new Probe(path, log, backs[path]),
      view: () => {
        throw new Error('not rendered here');
      },
    }),
  });
  const nav = new Navigator<null>(
    ['home', 'list', 'cartitem', 'signup'].map(route),
    { '': 'home' },
    () => null,
    () => undefined,
  );
  return { nav, log, paths: () => nav.stack.map((s) => s.path) };
}

describe('Navigator', () => {
  it('leads the empty path home, and only the whole empty path', async () => {
    const { nav, paths } = setup();
    await nav.open('');
    expect(paths()).toEqual(['home']);
    // The leading slash is stripped, so this is the empty path again; home is already on top and
    // the stack stays as it was.
    await nav.open('/');
    expect(paths()).toEqual(['home']);
  });

  it('creates a new screen on top and runs its creation then entry steps', async () => {
    const { nav, log, paths } = setup();
    await nav.open('home');
    await nav.open('list');
    expect(paths()).toEqual(['home', 'list']);
    expect(log).toEqual(['create home', 'enter home', 'create list', 'enter list']);
  });

  it('brings back a screen already in the stack and closes those above it', async () => {
    const { nav, log, paths } = setup();
    await nav.open('home');
    await nav.open('list');
    await nav.open('cartitem');
    const home = nav.stack[0]!.page;
    // Emptied in place, since the probes keep pushing to this same array.
    log.length = 0;
    await nav.open('home');
    expect(paths()).toEqual(['home']);
    expect(nav.current!.page).toBe(home);
    expect(log).toEqual(['destroy list', 'destroy cartitem', 'enter home']);
  });

  it('ignores a path that is not in the table', async () => {
    const { nav, paths } = setup();
    await nav.open('home');
    await nav.open('nowhere');
    // Paths are matched whole, so two known names joined by a slash find no route.
    await nav.open('home/list');
    expect(paths()).toEqual(['home']);
  });

  it('the back button pops a screen without a back action and re-enters the one below', async () => {
    const { nav, log, paths } = setup();
    await nav.open('home');
    await nav.open('list');
    log.length = 0;
    nav.back();
    expect(paths()).toEqual(['home']);
    expect(log).toEqual(['destroy list', 'enter home']);
  });

  it('back from a screen opened first by its address brings home in its place; back on home alone does nothing', async () => {
    const { nav, log, paths } = setup();
    await nav.open('list');
    log.length = 0;
    // With nothing below, home is first opened on top and only then is `list` removed, which gives
    // the logged order. The removal is attached to the queue before the await that follows, so it
    // has run when the test goes on.
    nav.back();
    await nav.settled();
    expect(paths()).toEqual(['home']);
    expect(log).toEqual(['create home', 'enter home', 'destroy list']);
    log.length = 0;
    nav.back();
    await nav.settled();
    expect(paths()).toEqual(['home']);
    expect(log).toEqual([]);
  });

  it('the back button runs the current screen’s own back action instead', async () => {
    const calls: string[] = [];
    const { nav, paths } = setup({ cartitem: () => calls.push('cart back') });
    await nav.open('home');
    await nav.open('cartitem');
    nav.back();
    expect(calls).toEqual(['cart back']);
    expect(paths()).toEqual(['home', 'cartitem']);
  });

  it('keeps the order of opens even while a screen’s code is still loading', async () => {
    const { nav, paths } = setup();
    void nav.open('home');
    void nav.open('list');
    // Each open is chained to the one before, so awaiting the last covers all three.
    await nav.open('signup');
    expect(paths()).toEqual(['home', 'list', 'signup']);
  });
});
