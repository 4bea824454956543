import { html, nothing, type TemplateResult } from 'lit-html';
import type { ContentLoad } from '../providers/content-load';
import { HINTS, OFFLINE, UNREACHABLE } from './unreached-texts';
import './unreached.css';

/** What a screen shows in place of content that did not come, with the way to ask for it again; nothing otherwise. */
export function unreachedNotice(load: ContentLoad): TemplateResult | typeof nothing {
  const why = load.unreached;
  if (!why) return nothing;
  return html`<div class="unreached-notice ${why}" role="status">
    <h2 class="unreached-title">${why === 'offline' ? OFFLINE : UNREACHABLE}</h2>
    <p class="unreached-hint">${HINTS[why]}</p>
    <ion-button class="retry" ?disabled=${load.retrying} @click=${() => load.retry()}>Retry</ion-button>
  </div>`;
}
