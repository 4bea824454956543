/*
 * Draws the feedback screen: the question, a tick box per choice, a free text box and the submit
 * button. The ticks live in the page's choices, while the text box is not tied to the page.
 */
import { defineCustomElement as checkboxEl } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as textareaEl } from '@ionic/core/components/ion-textarea.js';
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { t } from '../../i18n';
import { en } from '../../i18n/en';
import { pageHeader } from '../../ui/header';
import type { FeedbackPage } from './feedback.page';
import './feedback.css';

// Both elements must be registered before their tags can work as Ionic controls.
checkboxEl();
textareaEl();

/** A choice in the app's language; its `val` keeps the English it was made with. */
function said(val: string): string {
  // The lookup goes from the English text to its key and on to the current language: 'It was okay'
  // finds `okay`, then `t().feedback.okay`. A text that matches no key is shown as it stands.
  const key = (['great', 'okay', 'disappointed'] as const).find((k) => en.feedback[k] === val);
  return key ? t().feedback[key] : val;
}

/**
 * `toggle` flips a tick instead of setting it, so the change handler first compares the reported
 * state with the choice; an event for a state already held would otherwise undo it.
 */
export function feedbackView(page: FeedbackPage) {
  const m = t().feedback;
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding feedback-screen">
      <h2 class="feedback-question">${m.question}</h2>
      <ion-list>
        ${repeat(
          page.feedback,
          (choice) => choice,
          (choice) =>
            html`<ion-item class="feedback-choice">
              <ion-checkbox
                slot="start"
                label-placement="end"
                justify="start"
                .checked=${choice.isChecked}
                @ionChange=${(e: CustomEvent<{ checked: boolean }>) => {
                  if (e.detail.checked !== choice.isChecked) page.toggle(choice);
                }}
                >${said(choice.val)}</ion-checkbox
              >
            </ion-item>`,
        )}
      </ion-list>
      <p class="feedback-more">${m.more}</p>
      <ion-textarea class="feedback-text" fill="outline" rows="5" aria-label=${m.moreLabel}></ion-textarea>
      <ion-button expand="block" class="submit-button" @click=${() => page.feedbacksubmit()}>${m.submit}</ion-button>
    </ion-content>`;
}
