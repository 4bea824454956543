import { html, nothing } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { App } from './app';
import { titleCase } from './lib/title-case';
import './ui/first-screen';

function menuItem(text: string, action: () => void, className: string) {
  return html`<ion-item button detail="false" class=${className} @click=${action}><ion-label>${text}</ion-label></ion-item>`;
}

/** The side menu and the outlet: every open screen stays mounted, only the top one shows. */
export function appView(app: App) {
  const { shell, navigator } = app;
  const current = navigator.current;
  const signedIn = shell.logoutshow === 1;
  return html`<ion-menu content-id="main" type="overlay" class="side-menu">
      <ion-header>
        <ion-toolbar color="primary" class="menu-header">
          <div class="menu-user">
            <img class="menu-avatar" src="assets/images/user.png" alt="" />
            <div>
              <div class="menu-username">${titleCase(shell.username)}</div>
              <div class="menu-email">${shell.email}</div>
            </div>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list class="menu-items">
          ${menuItem('All Course', () => shell.gotoallcourse(), 'menu-allcourse')}
          ${
            signedIn
              ? html`${menuItem('My Shopping Cart', () => shell.cart(), 'menu-cart')}
                ${menuItem('My Courses / Test', () => shell.gotomyaccount(), 'menu-mytest')}
                ${menuItem('Settings', () => shell.gotoupdateprofile(), 'menu-settings')}`
              : nothing
          }
        </ion-list>
      </ion-content>
      <div class="menu-foot">
        ${
          signedIn
            ? html`<ion-button expand="block" class="logout-button" @click=${() => shell.logout()}>Logout</ion-button>`
            : html`<ion-button expand="block" class="login-button" @click=${() => shell.login()}>Login</ion-button>`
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
    </div>`;
}
