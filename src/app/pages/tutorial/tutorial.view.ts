import { defineCustomElement as modalEl } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { html, nothing } from 'lit-html';
import { safeUrl } from '../../lib/sanitize';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import pdfIcon from './pdf.png';
import { videoKey, type DocumentRecord, type TutorialPage, type TutorialRow, type VideoRecord } from './tutorial.page';
import './tutorial.css';
import videoIcon from './video.svg';

modalEl();
addIcons({ add, remove });

/** What an embedded player needs, and no more: no top navigation, no pop-ups, no forms. */
const PLAYER_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

function documentLinks(label: string, className: string, list: DocumentRecord[]) {
  return html`<div class="doc-group ${className}">
    <span class="group-label">${label}</span>
    <span class="group-icons">
      ${list.map((d, i) => {
        const href = safeUrl(d.url);
        const icon = html`<img src=${pdfIcon} alt="" width="28" height="28" />`;
        return href
          ? html`<a class="doc-link" href=${href} target="_blank" rel="noopener noreferrer" aria-label="${label} ${i + 1}">${icon}</a>`
          : nothing;
      })}
    </span>
  </div>`;
}

function videoDialog(page: TutorialPage, t: TutorialRow, v: VideoRecord) {
  const open = page.openvideo === videoKey(t.tutorial_id, v.v_index);
  const src = safeUrl(v.url);
  return html`<ion-modal
    class="video-dialog"
    aria-label="Tutorial video"
    data-video=${videoKey(t.tutorial_id, v.v_index)}
    .isOpen=${open}
    @didDismiss=${() => {
      if (open) page.closeVideo();
    }}
  >
    <div class="video-frame-box">
      ${
        open && src
          ? html`<iframe
              class="video-frame"
              src=${src}
              width="350"
              height="200"
              title=${t.tutorial_title || 'tutorial video'}
              sandbox=${PLAYER_SANDBOX}
              allow="fullscreen; autoplay; encrypted-media; picture-in-picture"
              allowfullscreen
            ></iframe>`
          : nothing
      }
      <ion-button class="close-video" @click=${() => page.closeVideo()}>Close</ion-button>
    </div>
  </ion-modal>`;
}

function panel(page: TutorialPage, t: TutorialRow) {
  const open = page.openpanels.has(t.tutorial_id);
  return html`<div class="tutorial ${open ? 'open' : ''}">
    <button type="button" class="tutorial-head" aria-expanded=${open ? 'true' : 'false'} @click=${() => page.togglepanel(t.tutorial_id)}>
      <ion-icon name=${open ? 'remove' : 'add'} aria-hidden="true"></ion-icon>
      <span class="tutorial-title rich-text">${markup(t.tutorial_title)}</span>
      <span class="tutorial-topics">${t.tutorial_topics} Lectures</span>
      <span class="tutorial-year">${t.tutorial_year}</span>
    </button>
    ${
      open
        ? html`<div class="tutorial-panel">
            <p class="tutorial-topic">Tutorial Topic :<span class="rich-text">${markup(t.tutorial_name)}</span></p>
            <div class="doc-group videos">
              <span class="group-label">tutorial</span>
              <span class="group-icons">
                ${t.video_url.map(
                  (v, i) =>
                    html`<button
                      type="button"
                      class="video-button"
                      aria-label="Play video ${i + 1}"
                      @click=${() => page.openVideo(t.tutorial_id, v.v_index)}
                    >
                      <img src=${videoIcon} alt="" width="28" height="28" />
                    </button>`,
                )}
              </span>
            </div>
            ${documentLinks('ppt', 'ppt', t.ppt_url)} ${documentLinks('english notes', 'english', t.englishpdf)}
            ${documentLinks('hindi notes', 'hindi', t.hindipdf)} ${documentLinks('DPP', 'dpp', t.dpp)}
          </div>`
        : nothing
    }
    ${t.video_url.map((v) => videoDialog(page, t, v))}
  </div>`;
}

export function tutorialView(page: TutorialPage) {
  if (page.content.unreached) {
    return html`${pageHeader('tutorial :', { back: () => page.goback() })}
      <ion-content class="tutorials">${unreachedNotice(page.content)}</ion-content>`;
  }
  return html`${pageHeader('tutorial :', { back: () => page.goback() })}
    <div class="tutorial-course">${page.course_name}</div>
    <ion-content class="tutorials">
      <h2 class="faculty-heading">faculty name : ${page.faculty_name}</h2>
      ${
        page.tutor === 1
          ? html`<ion-card class="curriculum">
              <div class="curriculum-head">
                <span>Curriculum For This Course Video</span>
                <span class="total-lectures">${page.total_lectures} Lectures</span>
              </div>
              ${page.tutoarray.map((t) => panel(page, t))}
            </ion-card>`
          : html`<div class="no-content">no content avaible</div>`
      }
    </ion-content>`;
}
