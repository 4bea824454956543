/*
 * Draws the sign-in screen from a SignupPage as a lit-html template. Page fields flow down into
 * the inputs, input events write the typed text back to the same fields, and button clicks call
 * page methods, which do the checks and requests. The view keeps no state of its own: the session
 * notice, the code block and the unconfirmed notice appear only while their page field is not
 * empty, and a changed field shows at the next render.
 */
import { html, nothing } from 'lit-html';
import { t } from '../../i18n';
import { pageHeader } from '../../ui/header';
import type { SignupPage } from './signup.page';
import '../../ui/input';
import './signup.css';

/**
 * A null or undefined value becomes an empty string, so the page fields stay strings. The login
 * checks compare them with '' and read their length.
 */
const value = (e: Event) => String((e.target as HTMLInputElement).value ?? '');

export function signupView(page: SignupPage) {
  // The texts are fetched on each render instead of once at load, so a later render can pick up
  // another language.
  const { common, signup: m, accountGuard: g } = t();
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="ion-padding signup-screen">
      ${page.notice ? html`<p class="session-notice" role="status">${page.notice}</p>` : nothing}
      <div class="logo-wrap"><img class="logo" src="assets/images/logo.png" alt="Examora" /></div>
      <ion-list>
        <ion-item>
          <ion-input
            class="identifier"
            label=${m.identifier}
            label-placement="floating"
            .value=${page.mobilenumber}
            @ionInput=${(e: Event) => (page.mobilenumber = value(e))}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            class="password"
            label=${m.password}
            label-placement="floating"
            .type=${page.passwordType}
            .value=${page.password}
            @ionInput=${(e: Event) => (page.password = value(e))}
          ></ion-input>
          <ion-button
            fill="clear"
            slot="end"
            class="show-password"
            aria-label=${page.passwordType === 'password' ? common.showPassword : common.hidePassword}
            @click=${() => page.hideShowPassword()}
          >
            <ion-icon slot="icon-only" name=${page.passwordIcon} aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-item>
      </ion-list>
      ${
        page.codeneeded
          ? html`<div class="sign-in-code" role="status">
              <p>${g.codeNeeded}</p>
              <ion-button expand="block" fill="outline" class="mail-code" ?disabled=${page.mailingcode} @click=${() => page.mailcode()}
                >${g.mailCode}</ion-button
              >
              <ion-list>
                <ion-item>
                  <ion-input
                    class="code"
                    label=${g.codeLabel}
                    label-placement="floating"
                    inputmode="numeric"
                    autocomplete="one-time-code"
                    maxlength="6"
                    .value=${page.code}
                    @ionInput=${(e: Event) => (page.code = value(e))}
                  ></ion-input>
                </ion-item>
              </ion-list>
            </div>`
          : nothing
      }
      <p class="forgot"><button class="text-link" @click=${() => page.forgotpassword()}>${m.forgot}</button></p>
      <ion-button expand="block" class="login-button" @click=${() => page.login()}>${m.login}</ion-button>
      ${
        page.unconfirmed
          ? html`<div class="unconfirmed-notice" role="status">
              <p>${m.unconfirmed}</p>
              <ion-button
                expand="block"
                fill="outline"
                class="resend-confirmation"
                ?disabled=${page.resending}
                @click=${() => page.resendmail()}
                >${m.resend}</ion-button
              >
            </div>`
          : nothing
      }
      <p class="separator">${m.orSignInWith}</p>
      <div class="social">
        <ion-button fill="outline" class="facebook" @click=${() => page.facebooksignin()}>
          <img src="assets/images/facebook.png" alt="" />Facebook
        </ion-button>
        <ion-button fill="outline" class="google" @click=${() => page.googlesignin()}>
          <img src="assets/images/google.png" alt="" />Google
        </ion-button>
      </div>
      <p class="register-line">
        <button class="text-link" @click=${() => page.register()}>${m.noAccount}<span class="accent">${m.register}</span></button>
      </p>
    </ion-content>`;
}
