import { ref, type RefDirective } from 'lit-html/directives/ref.js';
import type { DirectiveResult } from 'lit-html/directive.js';

/** The controls of a dialog that take the focus, in the order Tab visits them. */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>('button, ion-button, a[href], [tabindex="0"]')].filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true',
  );
}

/** Focuses a control, an Ionic button through the native button inside it. */
export function focusControl(el: HTMLElement): void {
  (el.shadowRoot?.querySelector<HTMLElement>('button') ?? el).focus();
}

/** The control that holds the focus, seen from the document: an Ionic button is its host. */
function focused(dialog: HTMLElement): Element | null {
  return dialog.ownerDocument.activeElement;
}

const kept = new WeakMap<object, DirectiveResult<typeof RefDirective>>();

/**
 * The focus of a modal dialog drawn within a screen (the element carries tabindex="-1"): it
 * moves into the dialog when it opens, Tab and Shift+Tab go round its own controls, Escape closes
 * it, and once it is gone the focus goes back to the control that opened it (found by `opener` in
 * the screen). One per owner, so that renders in between change nothing.
 */
export function modalFocus(owner: object, close: () => void, opener: string): DirectiveResult<typeof RefDirective> {
  const known = kept.get(owner);
  if (known) return known;
  let shown: HTMLElement | undefined;
  const onKey = (e: KeyboardEvent) => {
    const dialog = shown;
    if (!dialog) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      return;
    }
    if (e.key !== 'Tab') return;
    const controls = focusables(dialog);
    if (controls.length === 0) return;
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    const at = focused(dialog);
    if (e.shiftKey && (at === first || at === dialog)) {
      e.preventDefault();
      focusControl(last);
    } else if (!e.shiftKey && (at === last || !dialog.contains(at))) {
      e.preventDefault();
      focusControl(first);
    }
  };
  const directive = ref((el) => {
    if (el instanceof HTMLElement) {
      if (el === shown) return;
      shown = el;
      el.addEventListener('keydown', onKey);
      queueMicrotask(() => el.focus());
    } else if (shown) {
      // Told before the dialog leaves the document: its screen is still there to be found.
      const back = shown.closest('.ion-page')?.querySelector<HTMLElement>(opener);
      shown.removeEventListener('keydown', onKey);
      shown = undefined;
      // A move to a question takes the focus there instead, after this.
      if (back) focusControl(back);
    }
  });
  kept.set(owner, directive);
  return directive;
}
