import { html, nothing, type TemplateResult } from 'lit-html';
import type { ContentLoad } from '../providers/content-load';
import { t } from '../i18n';
import './unreached.css';

/** What a screen shows in place of content that did not come, with the way to ask for it again; nothing otherwise. */
export function unreachedNotice(load: ContentLoad): TemplateResult | typeof nothing {
  const why = load.unreached;
  if (!why) return nothing;
  const { common, unreached: m, updates, refused } = t();
  // Asked again, an old app is refused again: the shell's notice holds the way to update.
  if (why === 'outdated') {
    return html`<div class="unreached-notice outdated" role="status">
      <h2 class="unreached-title">${updates.required}</h2>
      <p class="unreached-hint">${updates.requiredHint}</p>
    </div>`;
  }
  const [title, hint] =
    why === 'offline'
      ? [m.offline, m.offlineHint]
      : why === 'refused'
        ? [load.refusal || common.somethingWrongCapital, refused.hint]
        : [m.unreachable, m.unreachableHint];
  return html`<div class="unreached-notice ${why}" role="status">
    <h2 class="unreached-title">${title}</h2>
    <p class="unreached-hint">${hint}</p>
    <ion-button class="retry" ?disabled=${load.retrying} @click=${() => load.retry()}>${common.retry}</ion-button>
  </div>`;
}
