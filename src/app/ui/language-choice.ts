import { html } from 'lit-html';
import { isLanguage, language, t, type Language } from '../i18n';
import { en } from '../i18n/en';
import './first-screen';
import './language-choice.css';

/** English or हिन्दी, each named in its own script so that either reader finds it; one of each class on a page. */
export function languageChoice(choose: (lang: Language) => void, className: string) {
  const label = `${className}-label`;
  const picked = (e: CustomEvent<{ value?: unknown }>) => {
    if (isLanguage(e.detail.value)) choose(e.detail.value);
  };
  return html`<div class="language-choice ${className}">
    <span class="language-label" id=${label}>${t().language.label}</span>
    <ion-segment class="language-segment" aria-labelledby=${label} .value=${language()} @ionChange=${picked}>
      <ion-segment-button value="en" lang="en"><ion-label>${en.language.english}</ion-label></ion-segment-button>
      <ion-segment-button value="hi" lang="hi"><ion-label>${en.language.hindi}</ion-label></ion-segment-button>
    </ion-segment>
  </div>`;
}
