import { html, nothing, type TemplateResult } from 'lit-html';
import type { ContentLoad } from '../providers/content-load';
import { t } from '../i18n';
import './unreached.css';

/** What a screen shows in place of content that did not come, with the way to ask for it again; nothing otherwise. */
export function unreachedNotice(load: ContentLoad): TemplateResult | typeof nothing {
  const why = load.unreached;
  if (!why) return nothing;
  const { common, unreached: m } = t();
  const offline = why === 'offline';
  return html`<div class="unreached-notice ${why}" role="status">
    <h2 class="unreached-title">${offline ? m.offline : m.unreachable}</h2>
    <p class="unreached-hint">${offline ? m.offlineHint : m.unreachableHint}</p>
    <ion-button class="retry" ?disabled=${load.retrying} @click=${() => load.retry()}>${common.retry}</ion-button>
  </div>`;
}
