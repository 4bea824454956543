import { defineCustomElement as checkboxEl } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as textareaEl } from '@ionic/core/components/ion-textarea.js';
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { pageHeader } from '../../ui/header';
import type { FeedbackPage } from './feedback.page';
import './feedback.css';

checkboxEl();
textareaEl();

export function feedbackView(page: FeedbackPage) {
  return html`${pageHeader('feedback', { back: () => page.goback() })}
    <ion-content class="ion-padding feedback-screen">
      <h2 class="feedback-question">How do you feel about the help you just received?</h2>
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
                >${choice.val}</ion-checkbox
              >
            </ion-item>`,
        )}
      </ion-list>
      <p class="feedback-more">Thanks. Anything else you'd like to add?</p>
      <ion-textarea class="feedback-text" fill="outline" rows="5" aria-label="Anything else you'd like to add?"></ion-textarea>
      <ion-button expand="block" class="submit-button" @click=${() => page.feedbacksubmit()}>submit</ion-button>
    </ion-content>`;
}
