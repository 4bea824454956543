/*
 * Draws the course search from a ListPage: a search bar in the header, the matching rows, and a
 * scroll element that asks for more of them. Typing goes to the page's getItems and reaching the
 * end goes to showMoreRows; what appears then comes from the page's `onScreen` and `hasMoreRows`.
 * The view itself stores nothing.
 */
import { defineCustomElement as infiniteScrollEl } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as infiniteScrollContentEl } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as searchbarEl } from '@ionic/core/components/ion-searchbar.js';
import { html, nothing } from 'lit-html';
import { t } from '../../i18n';
import { markup } from '../../ui/markup';
import { picture } from '../test-details/rating';
import '../../ui/components';
import './list.css';
import type { ListPage } from './list.page';
import '../../ui/input';

// These calls register the custom elements when the module loads; until a tag is registered the
// browser treats it as an unknown, inert element.
searchbarEl();
infiniteScrollEl();
infiniteScrollContentEl();

/**
 * The rows are added before complete() is called. Without that call the scroll element would stay
 * in its loading state and ask for no further rows.
 */
function more(page: ListPage, event: Event) {
  page.showMoreRows();
  void (event.target as HTMLIonInfiniteScrollElement).complete();
}

/**
 * A cleared field can report null; that becomes an empty text, for which getItems shows the whole
 * catalogue.
 */
const text = (e: Event) => String((e as CustomEvent<{ value?: string | null }>).detail?.value ?? '');

// The rows are not keyed: lit reuses them by position, so a key only changes the texts and
// pictures of the items already on screen instead of tearing them down and making new ones.
export function listView(page: ListPage) {
  const { common, search } = t();
  // The search waits for a pause of 500 ms in typing. The no-match notice needs a search to have
  // been made, so an empty catalogue shows no notice when the screen opens. Its "see all" button
  // leaves for home, as the back arrow does, rather than clearing the search. The scroll element
  // is disabled once every found row is on screen.
  return html`<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="back-arrow" aria-label=${common.back} @click=${() => page.goback()}>
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-searchbar
          class="course-search"
          debounce="500"
          placeholder=${common.search}
          aria-label=${search.searchCourses}
          @ionInput=${(e: Event) => page.getItems(text(e))}
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content class="list-screen">
      ${
        page.searched && page.shown.length === 0
          ? html`<div class="no-match" role="status">
              <p class="no-match-text">${search.noMatch}</p>
              <p class="no-match-hint">${search.noMatchHint}</p>
              <ion-button fill="outline" class="see-all" @click=${() => page.goback()}>${search.seeAll}</ion-button>
            </div>`
          : nothing
      }
      <ion-list>
        ${page.onScreen.map(
          (c) =>
            html`<ion-item button detail="false" class="course-row" @click=${() => page.gotodetils(c.course_id)}>
              ${picture(c.course_image, 'row-picture')}
              <ion-label class="ion-text-wrap">
                <div class="row-name rich-text">${markup(c.course_name)}</div>
                <div class="row-desc rich-text">${markup(c.short_description)}</div>
              </ion-label>
            </ion-item>`,
        )}
      </ion-list>
      <ion-infinite-scroll ?disabled=${!page.hasMoreRows} @ionInfinite=${(e: Event) => more(page, e)}>
        <ion-infinite-scroll-content aria-label=${search.loadingMore}></ion-infinite-scroll-content>
      </ion-infinite-scroll>
    </ion-content>`;
}
