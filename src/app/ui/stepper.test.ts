// @vitest-environment jsdom
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { stepMarkers, stepper, type StepMarker } from './stepper';

/**
 * Gives a case its own root in the document, and lists that the callbacks fill while it runs.
 * Calling draw again renders into the same root, so lit-html updates the stepper in place and the
 * directive that remembers the last selected marker lives on from one draw to the next.
 */
function mounted() {
  const root = document.createElement('div');
  document.body.append(root);
  const taps: string[] = [];
  const scrolled: string[] = [];
  // jsdom lays nothing out: record which marker is scrolled into view.
  HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
    // The stepper scrolls the button inside the list item, so the text recorded is the marker's
    // label: index 3 is recorded as '4'.
    scrolled.push(this.textContent!.trim());
  };
  const draw = (markers: StepMarker[]) =>
    render(
      stepper({
        className: 'test-stepper',
        markers,
        // Both callbacks write to one list, so that their order is compared too.
        onSelect: (i) => taps.push(`select ${i}`),
        onTap: () => taps.push('tap'),
        content: html`<p class="shown-step">step</p>`,
      }),
      root,
    );
  const buttons = () => [...root.querySelectorAll<HTMLButtonElement>('exam-stepper .markers button')];
  return { root, draw, buttons, taps, scrolled };
}

// The scroll waits for the frame that shows the move.
const settle = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'undefined' ? queueMicrotask(resolve) : requestAnimationFrame(() => resolve()),
  );

afterEach(async () => {
  // A scroll still waiting for its frame lands here, not in the next case.
  await settle();
  document.body.replaceChildren();
  // The replacement sits on the prototype that elements share and writes to one case's list, so it
  // must go with the case.
  delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
});

describe('the stepper’s markers as plain buttons', () => {
  it('draws each marker with its label, name, style and state, the current one as the step, above the content', () => {
    const { root, draw, buttons } = mounted();
    // stepMarkers asks the callback about indexes 0 and 2; index 1 is the current one and becomes
    // 'selected' without being asked.
    const markers = stepMarkers(3, 1, (i) => (i === 0 ? 'answered' : 'dimmed'));
    markers[0]!.state = 'answered-marked';
    markers[2]!.disabled = true;
    draw(markers);
    expect(
      buttons().map((b) => [
        b.textContent!.trim(),
        b.getAttribute('aria-label'),
        b.className,
        b.dataset.state ?? null,
        b.getAttribute('aria-current'),
        b.disabled,
      ]),
    ).toEqual([
      ['1', 'Question 1', 'step-marker answered state-answered-marked', 'answered-marked', null, false],
      ['2', 'Question 2', 'step-marker selected', null, 'step', false],
      ['3', 'Question 3', 'step-marker dimmed', null, null, true],
    ]);
    expect(root.querySelector('exam-stepper.test-stepper > .step > .shown-step')).not.toBeNull();
    // Inside a shadow root getRootNode() would give that root instead of the document, and the
    // page's styles would not reach the buttons.
    expect(buttons().every((b) => b.closest('exam-stepper') !== null && b.getRootNode() === document)).toBe(true);
  });

  it('tells the page the marker tapped before the tap itself, and nothing for a marker that takes no taps', () => {
    const { root, draw, buttons, taps } = mounted();
    const markers = stepMarkers(3, 0, () => 'visited');
    markers[2]!.disabled = true;
    draw(markers);
    buttons()[1]!.click();
    buttons()[2]!.click();
    root.querySelector<HTMLElement>('.shown-step')!.click();
    // A disabled button sends out no click, so index 2 leaves nothing here. The last 'tap' comes
    // from the content, whose click bubbles up to the stepper.
    expect(taps).toEqual(['select 1', 'tap', 'tap']);
  });
});

describe('the selected marker kept in view', () => {
  // A row holds its title, the selections drawn one after another, and the labels scrolled to. For
  // 0, 1, 1, 0 the first draw is a new row at its start and does not scroll, 1 scrolls to '2', the
  // repeat does nothing, and 0 scrolls to '1'.
  it.each([
    ['a new row at its first marker', [0], []],
    ['a new row further on', [3], ['4']],
    ['the selection moving on, and back', [0, 1, 1, 0], ['2', '1']],
    ['the same selection drawn again', [2, 2, 2], ['3']],
  ])('scrolls for %s only when the selected marker moved', async (_, selections, expected) => {
    const { draw, scrolled } = mounted();
    for (const selected of selections) {
      draw(stepMarkers(5, selected, () => 'visited'));
      // The stepper asked for its turn first, so its scroll has run when this wait ends.
      await settle();
    }
    expect(scrolled).toEqual(expected);
  });
});
