/*
 * Draws the app's frame from the shell and the navigator: the side menu, the stack of open screens
 * and the update notice. The menu's entries and its foot button follow the sign-in state, and
 * clicks go back to the shell's methods. The texts are fetched from the catalogue during each
 * draw, so a language change shows with the next one.
 */
import { html, nothing } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { App } from './app';
import { t } from './i18n';
import { titleCase } from './lib/title-case';
import './ui/first-screen';
import { languageChoice } from './ui/language-choice';
import { updateNotice } from './ui/update-notice';

function menuItem(text: string, action: () => void, className: string) {
  return html`<ion-item button detail="false" class=${className} @click=${action}><ion-label>${text}</ion-label></ion-item>`;
}

/** The side menu and the outlet: every open screen stays mounted, only the top one shows. */
export function appView(app: App) {
  const { shell, navigator } = app;
  // Stack entries are compared with this one by identity. The top screen's guard key holds the
  // render count, so it is drawn again at each counted render. A covered screen gets the fixed key
  // -1: it is drawn once more when covered, then left alone until it is on top again.
  const current = navigator.current;
  // Only the number 1 counts as signed in.
  const signedIn = shell.logoutshow === 1;
  const m = t().menu;
  // Screens are keyed by their page object, so a screen keeps its own DOM nodes, with scroll
  // position and typed text, while others are opened or closed around it.
  return html`<ion-menu content-id="main" type="overlay" class="side-menu">
      <ion-header>
        <ion-toolbar color="primary" class="menu-header">
          <div class="menu-user">
            <img class="menu-avatar" src="assets/images/user.png" alt="" />
            <div>
              <div class="menu-username">${titleCase(shell.shownName)}</div>
              <div class="menu-email">${shell.email}</div>
            </div>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list class="menu-items">
          ${menuItem(m.allCourse, () => shell.gotoallcourse(), 'menu-allcourse')}
          ${
            signedIn
              ? html`${menuItem(m.cart, () => shell.cart(), 'menu-cart')}
                ${menuItem(m.myCourses, () => shell.gotomyaccount(), 'menu-mytest')}
                ${menuItem(m.progress, () => shell.gotoprogress(), 'menu-progress')}
                ${menuItem(m.settings, () => shell.gotoupdateprofile(), 'menu-settings')}`
              : nothing
          }
        </ion-list>
        ${languageChoice((lang) => shell.chooseLanguage(lang), 'menu-language')}
      </ion-content>
      <div class="menu-foot">
        ${
          signedIn
            ? html`<ion-button expand="block" class="logout-button" @click=${() => shell.logout()}>${m.logout}</ion-button>`
            : html`<ion-button expand="block" class="login-button" @click=${() => shell.login()}>${m.login}</ion-button>`
        }
      </div>
    </ion-menu>
    <div id="main" class="screens">
      ${repeat(
        navigator.stack,
        (s) => s.page,
        (s) =>
          html`<div
            class="ion-page screen screen-${s.path}"
            data-path=${s.path}
            ?hidden=${s !== current}
            aria-hidden=${s !== current ? 'true' : 'false'}
          >
            ${guard([s, s === current ? app.scheduler.renders : -1], () => s.module.view(s.page))}
          </div>`,
      )}
    </div>
    ${updateNotice(app.updates)}`;
}
