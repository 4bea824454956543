/*
 * Draws the home screen: a header with menu and search, and below it either the catalogue in two
 * tabs or, while page.content.unreached is set, the notice in its place. Courses and test series
 * have differently named fields, so both are mapped to one card shape and drawn by the same
 * function. Taps go back to the page, which stores the id and opens the details; the chosen tab is
 * also kept on the page.
 */
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { t } from '../../i18n';
import { safeUrl } from '../../lib/sanitize';
import { pageHeader } from '../../ui/header';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import type { HomePage, HomeSegment } from './home.page';

/**
 * The common shape of both lists; the id stays text or number, as the page's open methods take
 * either.
 */
interface Card {
  id: string | number;
  image: string;
  name: string;
  desc: string;
  valid: string;
}

/**
 * Without a usable picture address an empty box with the same class stands in for the image. The
 * name is set as plain text, while the description may hold HTML and goes through markup().
 */
function card(c: Card, open: (id: string | number) => void, kind: string) {
  return html`<ion-card button class="catalogue-card ${kind}" @click=${() => open(c.id)}>
    ${safeUrl(c.image) ? html`<img class="card-picture" src=${safeUrl(c.image)} alt="" />` : html`<div class="card-picture"></div>`}
    <ion-card-header><ion-card-title>${c.name}</ion-card-title></ion-card-header>
    <ion-card-content>
      <div class="rich-text">${markup(c.desc)}</div>
      <p class="valid-line">${t().home.validUpto(c.valid)}</p>
    </ion-card-content>
  </ion-card>`;
}

/** The app's name (APP_NAME at the build): the same in every language. */
const APP_NAME = import.meta.env.APP_NAME?.trim() || 'Examora Test';

// Runs once when the module loads, so that the ion-icon in the header can find "search" by its
// name.
addIcons({ search });

export function homeView(page: HomePage) {
  const searchButton = html`<ion-button class="search-button" aria-label=${t().common.search} @click=${() => page.searchpage()}>
    <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
  </ion-button>`;
  return html`${pageHeader(APP_NAME, { menu: true, end: searchButton })}
    <ion-content> ${page.content.unreached ? unreachedNotice(page.content) : catalogue(page)} </ion-content>`;
}

/**
 * Both panes are drawn and the unchosen one is hidden, so a change of tab does not rebuild the
 * cards. Cards are keyed by their object: they stay in place as long as the page keeps the same
 * list.
 */
function catalogue(page: HomePage) {
  // The cast does not check anything; the values come from the two segment buttons below, which
  // must match HomeSegment and the comparisons that hide the panes.
  const select = (e: CustomEvent<{ value?: unknown }>) => page.segmentChanged(e.detail.value as HomeSegment);
  const m = t().home;
  return html`<ion-segment .value=${page.segment} @ionChange=${select}>
      <ion-segment-button value="courses"><ion-label>${m.courses}</ion-label></ion-segment-button>
      <ion-segment-button value="tests"><ion-label>${m.series}</ion-label></ion-segment-button>
    </ion-segment>
    <div class="pane courses-pane" ?hidden=${page.segment !== 'courses'}>
      ${repeat(
        page.catlist,
        (c) => c,
        (c) =>
          card(
            { id: c.course_id, image: c.course_image, name: c.course_name, desc: c.desc, valid: c.validdate },
            (id) => page.gotodetails(id),
            'course-card',
          ),
      )}
    </div>
    <div class="pane tests-pane" ?hidden=${page.segment !== 'tests'}>
      ${repeat(
        page.testlist,
        (t) => t,
        (t) =>
          card(
            { id: t.h_t_id, image: t.h_t_image, name: t.h_t_name, desc: t.h_t_desc, valid: t.h_t_validdate },
            (id) => page.gototestdetails(id),
            'test-card',
          ),
      )}
    </div>`;
}
