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
 *
 * Its markers are plain buttons in the page's own tree, styled by stepper.css (a page restyles
 * them by their classes, `step-marker <style>` and `state-<state>`): no shadow root to set up,
 * nor its styles to match again, on every tap.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { t } from '../i18n';
import type { MarkerStyle } from '../lib/step-trail';
import './stepper.css';

export type { MarkerStyle };

export interface StepMarker {
  style: MarkerStyle;
  /** What the marker shows: its number, or a picture. */
  label: string | number | TemplateResult;
  /** The marker's name for assistive technology, e.g. "Question 3" or "Step 2: select subject". */
  ariaLabel: string;
  /** A marker that a tap cannot move to (the page's rule): shown and announced as unavailable. */
  disabled?: boolean;
  /** The page's own state of the step (e.g. a question's "marked"), as `data-state` and the class `state-<state>`, for its styles. */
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

/**
 * Keeps the selected marker in view in its row. Scrolling needs a layout, so only when the
 * selected marker moved; a new row starts at its beginning, where the first marker is in view.
 */
class SelectedInView extends Directive {
  private shown = -1;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('selectedInView goes on the marker row');
  }

  render(_selected: number) {
    return nothing;
  }

  override update(part: ElementPart, [selected]: [number]) {
    if (selected === this.shown) return nothing;
    const fresh = this.shown === -1;
    this.shown = selected;
    if (fresh && selected <= 0) return nothing;
    const row = part.element;
    // In the frame that shows the move, whose layout is then the one done anyway, not one more
    // forced in the tap's own task.
    const scroll = () => row.children[selected]?.firstElementChild?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    if (typeof requestAnimationFrame === 'undefined') queueMicrotask(scroll);
    else requestAnimationFrame(scroll);
    return nothing;
  }
}

const selectedInView = directive(SelectedInView);

/** The stepper as a template: markers above the current step's content. */
export function stepper(options: StepperOptions): TemplateResult {
  const { markers } = options;
  return html`<exam-stepper class=${options.className ?? nothing} @click=${() => options.onTap?.()}
    ><ol class="markers" ${selectedInView(markers.findIndex((m) => m.style === 'selected'))}>
      ${markers.map(
        (m, i) =>
          html`<li>
            <button
              type="button"
              class="step-marker ${m.style}${m.state ? ` state-${m.state}` : ''}"
              data-style=${m.style}
              data-state=${m.state ?? nothing}
              aria-label=${m.ariaLabel}
              aria-current=${m.style === 'selected' ? 'step' : nothing}
              ?disabled=${m.disabled === true}
              @click=${() => options.onSelect?.(i)}
            >
              ${m.label}
            </button>
          </li>`,
      )}
    </ol>
    <div class="step">${options.content}</div></exam-stepper
  >`;
}
