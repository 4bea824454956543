import type { Page, PageModule, Route } from './page';

export interface OpenScreen<C = unknown> {
  path: string;
  page: Page;
  module: PageModule<C>;
}

/**
 * The stack of open screens. Screens are opened by path only; a path already in the
 * stack brings that screen back and closes those above it, any other creates a new one.
 */
export class Navigator<C = unknown> {
  readonly stack: OpenScreen<C>[] = [];
  private readonly modules = new Map<string, PageModule<C>>();
  private queue: Promise<void> = Promise.resolve();
  private busy = 0;

  constructor(
    private readonly routes: Route<C>[],
    private readonly redirects: Record<string, string>,
    private readonly context: () => C,
    private readonly changed: () => void,
  ) {}

  get current(): OpenScreen<C> | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentPath(): string | undefined {
    return this.current?.path;
  }

  /** Opens a path; runs at once when its screen's code is already loaded and nothing is pending. */
  open(path: string): Promise<void> {
    const target = this.resolve(path);
    if (target === null) return this.queue;
    if (this.busy === 0 && (this.indexOf(target) >= 0 || this.modules.has(target))) {
      this.openLoaded(target);
      return Promise.resolve();
    }
    this.busy++;
    this.queue = this.queue
      .then(() => this.loadModule(target))
      .then(
        () => this.openLoaded(target),
        () => undefined,
      )
      .finally(() => this.busy--);
    return this.queue;
  }

  /** Resolves once every open asked for so far has happened. */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * Closes the current screen and brings back the one below it. A screen opened first by its
   * address has none below: home takes its place, so that back stays in the app.
   */
  pop(): void {
    if (this.stack.length < 2) {
      this.replaceWithRoot();
      return;
    }
    this.stack.pop()!.page.destroy?.();
    this.current!.page.enter?.();
    this.changed();
  }

  /** The back button: the current screen's own back action, else a pop. */
  back(): void {
    const page = this.current?.page;
    if (!page) return;
    if (page.back) page.back();
    else this.pop();
    this.changed();
  }

  /** Loads every screen's code in the background so that none waits when first opened. */
  async preloadAll(): Promise<void> {
    await Promise.all(this.routes.map((r) => this.loadModule(r.path).catch(() => undefined)));
  }

  private replaceWithRoot(): void {
    const only = this.current;
    const root = this.resolve('');
    if (!only || root === null || only.path === root) return;
    void this.open(root).then(() => {
      const at = this.stack.indexOf(only);
      if (at < 0 || this.stack.length < 2) return;
      this.stack.splice(at, 1);
      only.page.destroy?.();
      this.changed();
    });
  }

  private resolve(raw: string): string | null {
    const path = raw.replace(/^\/+/, '');
    const target = path in this.redirects ? this.redirects[path]! : path;
    return this.routes.some((r) => r.path === target) ? target : null;
  }

  private indexOf(path: string): number {
    return this.stack.findIndex((s) => s.path === path);
  }

  private async loadModule(path: string): Promise<PageModule<C>> {
    const known = this.modules.get(path);
    if (known) return known;
    const route = this.routes.find((r) => r.path === path)!;
    const module = await route.load();
    this.modules.set(path, module);
    return module;
  }

  private openLoaded(path: string): void {
    const at = this.indexOf(path);
    if (at >= 0) {
      if (at === this.stack.length - 1) {
        this.changed();
        return;
      }
      for (const closed of this.stack.splice(at + 1)) closed.page.destroy?.();
      this.stack[at]!.page.enter?.();
      this.changed();
      return;
    }
    const module = this.modules.get(path)!;
    const page = module.create(this.context());
    this.stack.push({ path, page, module });
    page.create?.();
    // A creation step may already have opened another screen.
    if (this.stack.some((s) => s.page === page) && this.current?.page === page) page.enter?.();
    this.changed();
  }
}
