import type { TemplateResult } from 'lit-html';

/**
 * The lifecycle contract of a screen. `create` runs once when the screen is made,
 * `enter` each time it becomes current (the first time included), `back` is its
 * own answer to the back button, `destroy` runs when it is closed for good.
 */
export interface Page {
  create?(): void;
  enter?(): void;
  back?(): void;
  destroy?(): void;
}

export interface PageModule<C = unknown, P extends Page = Page> {
  create(context: C): P;
  view(page: P): TemplateResult;
}

export interface Route<C = unknown> {
  path: string;
  load: () => Promise<PageModule<C>>;
}
