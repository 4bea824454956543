/*
 * Draws the tutorial list as panels that open and close, with document links and a dialog for
 * every video. Open and closed states live on the page object, so a tap calls a page method and
 * the next render shows the outcome. Addresses from the reply pass through safeUrl before they
 * become a link or a frame, and one that gives no result is left out. The modal element and the
 * icons are registered when the module loads, ahead of the first render.
 */
import { defineCustomElement as modalEl } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { html, nothing } from 'lit-html';
import { t } from '../../i18n';
import { safeUrl } from '../../lib/sanitize';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import pdfIcon from './pdf.png';
import { videoKey, type DocumentRecord, type TutorialPage, type TutorialRow, type VideoRecord } from './tutorial.page';
import './tutorial.css';
import videoIcon from './video.svg';

modalEl();
// The keys add and remove are the names that the icon in a panel's head asks for, so they must
// stay the same in both places.
addIcons({ add, remove });

/** What an embedded player needs, and no more: no top navigation, no pop-ups, no forms. */
const PLAYER_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

/**
 * The label is drawn even for an empty list. Numbers come from the position in the full list: if
 * the first of two addresses is refused, the remaining link is still announced as number 2.
 */
function documentLinks(label: string, className: string, list: DocumentRecord[]) {
  return html`<div class="doc-group ${className}">
    <span class="group-label">${label}</span>
    <span class="group-icons">
      ${list.map((d, i) => {
        const href = safeUrl(d.url);
        const icon = html`<img src=${pdfIcon} alt="" width="28" height="28" />`;
        return href
          ? html`<a
              class="doc-link"
              href=${href}
              target="_blank"
              rel="noopener noreferrer"
              aria-label=${t().tutorial.document(label, i + 1)}
              >${icon}</a
            >`
          : nothing;
      })}
    </span>
  </div>`;
}

/**
 * The dialog element exists for every video, but its frame is created only while this dialog is
 * open and the address is usable. Closing it therefore removes the frame, which also ends
 * playback. The dismiss handler uses the open value of the latest render: after a switch from 1/1
 * to 1/2, the late dismissal of 1/1 sees false and does not close 1/2.
 */
function videoDialog(page: TutorialPage, row: TutorialRow, v: VideoRecord) {
  const m = t().tutorial;
  const open = page.openvideo === videoKey(row.tutorial_id, v.v_index);
  const src = safeUrl(v.url);
  return html`<ion-modal
    class="video-dialog"
    aria-label=${m.video}
    data-video=${videoKey(row.tutorial_id, v.v_index)}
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
              title=${row.tutorial_title || m.videoTitle}
              sandbox=${PLAYER_SANDBOX}
              allow="fullscreen; autoplay; encrypted-media; picture-in-picture"
              allowfullscreen
            ></iframe>`
          : nothing
      }
      <ion-button class="close-video" @click=${() => page.closeVideo()}>${t().common.close}</ion-button>
    </div>
  </ion-modal>`;
}

/**
 * The panel's body is built only while its id is in openpanels. The video dialogs are placed after
 * that body and not inside it, so they are rendered whether the panel is open or closed. The play
 * button passes the video's v_index, not its position in the list, because the dialog's key is
 * built from v_index; the position serves just for the spoken label.
 */
function panel(page: TutorialPage, row: TutorialRow) {
  const m = t().tutorial;
  const open = page.openpanels.has(row.tutorial_id);
  return html`<div class="tutorial ${open ? 'open' : ''}">
    <button type="button" class="tutorial-head" aria-expanded=${open ? 'true' : 'false'} @click=${() => page.togglepanel(row.tutorial_id)}>
      <ion-icon name=${open ? 'remove' : 'add'} aria-hidden="true"></ion-icon>
      <span class="tutorial-title rich-text">${markup(row.tutorial_title)}</span>
      <span class="tutorial-topics">${m.lectures(String(row.tutorial_topics))}</span>
      <span class="tutorial-year">${row.tutorial_year}</span>
    </button>
    ${
      open
        ? html`<div class="tutorial-panel">
            <p class="tutorial-topic">${m.topic}<span class="rich-text">${markup(row.tutorial_name)}</span></p>
            <div class="doc-group videos">
              <span class="group-label">${m.videos}</span>
              <span class="group-icons">
                ${row.video_url.map(
                  (v, i) =>
                    html`<button
                      type="button"
                      class="video-button"
                      aria-label=${m.playVideo(i + 1)}
                      @click=${() => page.openVideo(row.tutorial_id, v.v_index)}
                    >
                      <img src=${videoIcon} alt="" width="28" height="28" />
                    </button>`,
                )}
              </span>
            </div>
            ${documentLinks(m.ppt, 'ppt', row.ppt_url)} ${documentLinks(m.englishNotes, 'english', row.englishpdf)}
            ${documentLinks(m.hindiNotes, 'hindi', row.hindipdf)} ${documentLinks(m.dpp, 'dpp', row.dpp)}
          </div>`
        : nothing
    }
    ${row.video_url.map((v) => videoDialog(page, row, v))}
  </div>`;
}

export function tutorialView(page: TutorialPage) {
  const m = t().tutorial;
  // Checked first, since without a reply the course, faculty and list fields are still empty. The
  // header keeps its back arrow, which also clears the three stored ids.
  if (page.content.unreached) {
    return html`${pageHeader(m.title, { back: () => page.goback() })}
      <ion-content class="tutorials">${unreachedNotice(page.content)}</ion-content>`;
  }
  // The faculty heading stands outside the choice on tutor, so it is shown above an empty list as
  // well.
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <div class="tutorial-course">${page.course_name}</div>
    <ion-content class="tutorials">
      <h2 class="faculty-heading">${m.faculty(page.faculty_name)}</h2>
      ${
        page.tutor === 1
          ? html`<ion-card class="curriculum">
              <div class="curriculum-head">
                <span>${m.curriculum}</span>
                <span class="total-lectures">${m.lectures(String(page.total_lectures))}</span>
              </div>
              ${page.tutoarray.map((row) => panel(page, row))}
            </ion-card>`
          : html`<div class="no-content">${m.noContent}</div>`
      }
    </ion-content>`;
}
