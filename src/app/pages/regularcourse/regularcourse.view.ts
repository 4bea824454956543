/*
 * Draws the course screen from the page object's current fields and sends taps back to its
 * methods. The header comes first, then either the unreached notice or the course card, the test
 * rows and the subject rows. It keeps no state of its own, so each call reflects what the page
 * holds at that moment.
 */
import { html, nothing } from 'lit-html';
import { t } from '../../i18n';
import { safeUrl } from '../../lib/sanitize';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import type { CourseSubject, RegularcoursePage } from './regularcourse.page';
import './regularcourse.css';

/**
 * When safeUrl returns nothing usable, an empty div with the same class takes the place of the
 * image, so no img is created without a source.
 */
function picture(address: string) {
  const src = safeUrl(address);
  return src ? html`<img class="row-picture" src=${src} alt="" />` : html`<div class="row-picture"></div>`;
}

/**
 * Turns the page's decision into markup. Viewing needs course, faculty and subject ids, because
 * gototutorial stores all three; buying passes the course id only.
 */
function subjectButton(page: RegularcoursePage, s: CourseSubject) {
  const m = t().regularcourse;
  switch (page.subjectButton(s)) {
    case 'view':
      // The label starts with a blank, as the screen has always shown it.
      return html`<ion-button size="small" class="view-details" @click=${() => page.gototutorial(s.course_id, s.faculty_id, s.subject_id)}
        >${m.viewDetails}</ion-button
      >`;
    case 'buy':
      return html`<ion-button size="small" color="secondary" class="buy-now" @click=${() => page.gotodetils(s.course_id)}
        >${m.buyNow}</ion-button
      >`;
    // Reached when the page answers null; lit-html renders nothing for this value.
    default:
      return nothing;
  }
}

export function regularcourseView(page: RegularcoursePage) {
  const m = t().regularcourse;
  // The notice replaces the whole content, but the header is still drawn so that the back arrow
  // keeps working.
  if (page.content.unreached) {
    return html`${pageHeader(m.title, { back: () => page.goback() })}
      <ion-content class="regularcourse">${unreachedNotice(page.content)}</ion-content>`;
  }
  // Asked once per render, as the answer depends on the course and is the same for every test row.
  const startable = page.canStartTests();
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="regularcourse">
      <ion-card class="course-card">
        <ion-card-header><ion-card-title class="rich-text">${markup(page.course_short_description)}</ion-card-title></ion-card-header>
        <ion-card-content class="rich-text">${markup(page.course_description)}</ion-card-content>
      </ion-card>
      <h2 class="section-heading">${m.heading}</h2>
      ${page.tests.map(
        (t) =>
          html`<ion-card class="course-row test-row">
            ${picture(t.test_image)}
            <div class="row-body">
              <div class="row-title rich-text">${markup(t.test_title)}</div>
              ${startable ? html`<ion-button size="small" class="start-test" @click=${() => page.gototest(t.test_id)}>${m.startTest}</ion-button>` : nothing}
            </div>
          </ion-card>`,
      )}
      ${
        page.subject.length
          ? page.subject.map(
              (s) =>
                html`<ion-card class="course-row subject-row">
                  ${picture(s.subject_image)}
                  <div class="row-body">
                    <div class="row-title rich-text">${markup(s.subject_name)}</div>
                    ${subjectButton(page, s)}
                  </div>
                </ion-card>`,
            )
          : nothing
      }
    </ion-content>`;
}
