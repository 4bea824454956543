/*
 * Draws the progress screen from the page's current state: a header, course tabs, a two-line
 * chart, topic changes and a list of attempts. The view keeps no state of its own; taps go back to
 * the page's methods, and a later render shows their effect. Chart positions come from one
 * geometry object computed from the course's attempts, which the grid, the lines and the dots
 * share so that they line up.
 */
import { html, nothing, svg } from 'lit-html';
import { locale, t } from '../../i18n';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import { chartGeometry } from './chart';
import type { CourseProgress, ProgressPage, TopicChange } from './progress.page';
import './progress.css';

/**
 * Always shows one decimal, so 100 reads 100.0% and -12.5 reads -12.5%.
 */
const percent = (n: number) => `${n.toFixed(1)}%`;

/** "5 Jan 2026", in the language's own way. */
const dateText = (ms: number) => new Date(ms).toLocaleDateString(locale(), { day: 'numeric', month: 'short', year: 'numeric' });

/** Marks and percentile of each attempt as two lines, 100 % at the top. */
function chart(course: CourseProgress) {
  const m = t().progress;
  const g = chartGeometry(course.attempts);
  // Grid values under the chart's floor are dropped, as they would fall below the plot. With a
  // floor of 0 or -25 all three stay.
  const grid = [100, 50, 0].filter((p) => p >= g.floor);
  // The grid and the dots use the svg tag because lit-html would otherwise create those nested
  // elements as HTML, and they would not be drawn. Dot i takes its x from g.xs[i], so xs has to
  // stay in the order of the attempts. Shares and percentiles go through the same g.y scale, which
  // makes the two lines comparable.
  return html`<figure class="progress-chart">
    <svg viewBox="0 0 ${g.width} ${g.height}" role="img" aria-label=${m.chartLabel(course.course_name)}>
      ${grid.map(
        (p) =>
          svg`<line class="grid" x1="24" x2=${g.width - 8} y1=${g.y(p)} y2=${g.y(p)}></line>
            <text class="axis" x="20" y=${g.y(p) + 3} text-anchor="end">${p}</text>`,
      )}
      <path class="line share-line" d=${g.share}></path>
      <path class="line percentile-line" d=${g.percentile}></path>
      ${course.attempts.map(
        (a, i) =>
          svg`<circle class="dot share-dot" cx=${g.xs[i]} cy=${g.y(a.share)} r="3.5"><title>${a.test_name}: ${percent(a.share)}</title></circle>
            <circle class="dot percentile-dot" cx=${g.xs[i]} cy=${g.y(a.percentile)} r="3"><title>${a.test_name}: ${a.percentile.toFixed(1)}</title></circle>`,
      )}
    </svg>
    <figcaption class="legend">
      <span class="key share-key">${m.marksLegend}</span>
      <span class="key percentile-key">${m.percentileLegend}</span>
    </figcaption>
  </figure>`;
}

function topicList(className: string, heading: string, changes: TopicChange[]) {
  // An empty list draws nothing at all, so no heading stands without topics when only the other
  // list has entries.
  if (!changes.length) return nothing;
  return html`<div class=${className}>
    <h3>${heading}</h3>
    <ul>
      ${changes.map((c) => html`<li><span class="topic">${c.topic}</span> <span class="change">${percent(c.from)} → ${percent(c.to)}</span></li>`)}
    </ul>
  </div>`;
}

export function progressView(page: ProgressPage) {
  const m = t().progress;
  const header = pageHeader(m.title, { back: () => page.goback() });
  // The unreached notice takes the place of the whole content, even if courses from an earlier
  // load are still held.
  if (page.content.unreached) return html`${header}<ion-content class="progress">${unreachedNotice(page.content)}</ion-content>`;
  const course = page.course;
  // The event's value is untyped, so it is turned into text, the form courseChanged compares. A
  // missing value becomes "undefined", which should match no course and leaves the selection
  // alone.
  const select = (e: CustomEvent<{ value?: unknown }>) => page.courseChanged(String(e.detail.value));
  // Before the first reply no course is selected and loaded is false, so the content stays blank
  // instead of showing the empty note. Tabs need at least two courses to choose from. Course names
  // pass through markup, while test and topic names are inserted as plain text. The no-topics line
  // appears only when both topic lists are empty.
  return html`${header}
    <ion-content class="progress">
      ${page.loaded && !course ? html`<p class="progress-empty">${m.empty}</p>` : nothing}
      ${
        page.courses.length > 1
          ? html`<ion-segment scrollable class="course-tabs" .value=${String(page.selected)} @ionChange=${select}>
              ${page.courses.map(
                (c) =>
                  html`<ion-segment-button value=${String(c.course_id)}
                    ><ion-label>${markup(c.course_name)}</ion-label></ion-segment-button
                  >`,
              )}
            </ion-segment>`
          : nothing
      }
      ${
        course
          ? html`<ion-card class="course-progress">
              <ion-card-header><ion-card-title class="course-name">${markup(course.course_name)}</ion-card-title></ion-card-header>
              <ion-card-content>
                ${chart(course)}
                ${
                  course.improved.length || course.fell.length
                    ? html`${topicList('improved', m.improved, course.improved)}${topicList('fell', m.fell, course.fell)}`
                    : html`<p class="no-topics">${m.noTopics}</p>`
                }
                <ol class="progress-attempts">
                  ${course.attempts.map(
                    (a) =>
                      html`<li>
                        <button type="button" class="attempt-row" @click=${() => page.openresult(a)}>
                          <span class="attempt-name">${a.test_name}</span>
                          <span class="attempt-date">${dateText(a.submitted_at)}</span>
                          <span class="attempt-figures">${m.attemptLine(a.share, a.percentile)}</span>
                        </button>
                      </li>`,
                  )}
                </ol>
              </ion-card-content>
            </ion-card>`
          : nothing
      }
    </ion-content>`;
}
