/**
 * A horizontal stepper: a row of step markers above the content of the step shown.
 * Ionic has none, so this is ours. It keeps no state: the page says which step is
 * current and how each marker looks, and decides what a tap on a marker does.
 *
 * Use it in a view:
 *
 *   import { stepMarkers, stepper, type StepMarker } from '../../ui/stepper';
 *
 *   stepper({
 *     markers: stepMarkers(3, current, (i) => (i < seen ? 'visited' : 'dimmed')),
 *     onSelect: (index) => page.tapMarker(index),   // the page applies its own tap rule
 *     onTap: () => page.teststepClick(),            // after any tap in the stepper, markers and content alike
 *     content: html`...the current step...`,
 *   })
 *
 * Markers have four styles: 'selected' (the current step), 'dimmed' (not reached yet),
 * 'visited' (reached and left) and 'answered' (visited, with the green of a chosen answer).
 * A marker's label is its number by default; give `label` a template to show a picture
 * instead (the course walkthrough's step headers) and `ariaLabel` to name it for a screen reader.
 * A `disabled` marker takes no taps. `onSelect` runs before `onTap` for the same tap. The marker row scrolls sideways when wider
 * than the screen and keeps the current marker in view.
 */
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { t } from '../i18n';
import type { MarkerStyle } from '../lib/step-trail';

export type { MarkerStyle };

export interface StepMarker {
  style: MarkerStyle;
  /** What the marker shows: its number, or a picture. */
  label: string | number | TemplateResult;
  /** The marker's name for assistive technology, e.g. "Question 3" or "Step 2: select subject". */
  ariaLabel: string;
  /** A marker that a tap cannot move to (the page's rule): shown and announced as unavailable. */
  disabled?: boolean;
  /** The page's own state of the step (e.g. a question's "marked"), as `data-state` and the part `state-<state>`, for its styles. */
  state?: string;
}

export interface StepperOptions {
  markers: readonly StepMarker[];
  /** Runs with the marker's index (from 0) when a marker is tapped. */
  onSelect?: (index: number) => void;
  /** Runs after every tap inside the stepper, once the tap itself has been handled. */
  onTap?: () => void;
  /** The content of the current step. */
  content: TemplateResult | typeof nothing;
  /** Extra class on the stepper, for the page's own styles and for tests. */
  className?: string;
}

/** Numbered markers 1..count: the current one selected, the others styled by `styleOf`, each named by `name` ("Question 3"). */
export function stepMarkers(
  count: number,
  current: number,
  styleOf: (index: number) => MarkerStyle,
  name: (n: number) => string = t().stepper.question,
): StepMarker[] {
  return Array.from({ length: count }, (_, i) => ({
    style: i === current ? 'selected' : styleOf(i),
    label: i + 1,
    ariaLabel: name(i + 1),
  }));
}

export const STEPPER_TAG = 'exam-stepper';

export interface StepSelectDetail {
  index: number;
}

/** The element behind `stepper()`; its content goes into the default slot. */
export class ExamStepper extends LitElement {
  static override properties = { markers: { attribute: false } };

  declare markers: readonly StepMarker[];

  constructor() {
    super();
    this.markers = [];
  }

  static override styles = css`
    :host {
      display: block;
    }
    .markers {
      display: flex;
      gap: 8px;
      overflow-x: auto;
      padding: 10px 12px;
      margin: 0;
      list-style: none;
      scrollbar-width: thin;
      border-bottom: 1px solid #e0e0e0;
    }
    .markers li {
      flex: 0 0 auto;
    }
    button {
      min-width: 36px;
      height: 36px;
      padding: 0 6px;
      border-radius: 18px;
      border: 2px solid var(--ion-color-primary, #00737e);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
      display: inline-flex;
      align-items: center;
      justify-content: center;
    }
    button:disabled {
      cursor: default;
    }
    button img {
      display: block;
      max-height: 28px;
    }
    .selected {
      background: var(--ion-color-primary, #00737e);
      color: var(--ion-color-primary-contrast, #fff);
      box-shadow: 0 0 0 3px rgba(var(--ion-color-primary-rgb, 0, 115, 126), 0.25);
    }
    .dimmed {
      background: #f2f2f2;
      color: #9e9e9e;
      border-color: #cfcfcf;
    }
    .visited {
      background: #fff;
      color: var(--ion-color-primary, #00737e);
    }
    /* Dark text: white on this green would be too faint to read. */
    .answered {
      background: #21923a;
      border-color: #21923a;
      color: #04210c;
    }
  `;

  protected override render(): TemplateResult {
    return html`<ol class="markers" part="markers">
        ${this.markers.map(
          (m, i) =>
            html`<li>
              <button
                type="button"
                class=${m.style}
                part="marker marker-${m.style}${m.state ? ` state-${m.state}` : ''}"
                data-style=${m.style}
                data-state=${m.state ?? nothing}
                aria-label=${m.ariaLabel}
                aria-current=${m.style === 'selected' ? 'step' : nothing}
                ?disabled=${m.disabled === true}
                @click=${() => this.select(i)}
              >
                ${m.label}
              </button>
            </li>`,
        )}
      </ol>
      <div class="step" part="step"><slot></slot></div>`;
  }

  private shownSelected = -1;

  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has('markers')) return;
    // Scrolling forces a layout; do it only when the selected marker moved.
    const selected = this.markers.findIndex((m) => m.style === 'selected');
    if (selected === this.shownSelected) return;
    const fresh = this.shownSelected === -1;
    this.shownSelected = selected;
    // A new marker row starts at its beginning: the first marker is in view without a (layout-forcing) scroll.
    if (fresh && selected <= 0) return;
    const current = this.renderRoot.querySelector<HTMLElement>('button.selected');
    current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  private select(index: number): void {
    this.dispatchEvent(new CustomEvent<StepSelectDetail>('step-select', { detail: { index } }));
  }
}

if (typeof customElements !== 'undefined' && !customElements.get(STEPPER_TAG)) {
  customElements.define(STEPPER_TAG, ExamStepper);
}

/** The stepper as a template: markers above the current step's content. */
export function stepper(options: StepperOptions): TemplateResult {
  const select = (e: CustomEvent<StepSelectDetail>) => options.onSelect?.(e.detail.index);
  return html`<exam-stepper
    class=${options.className ?? nothing}
    .markers=${options.markers}
    @step-select=${select}
    @click=${() => options.onTap?.()}
    >${options.content}</exam-stepper
  >`;
}
