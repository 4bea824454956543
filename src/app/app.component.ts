import { en } from './i18n/en';
import { loadCatalogue, loadFaces, t, type Language, type Messages } from './i18n';
import type { LanguageSetting } from './i18n/setting';
import type { Overlays, Platform } from './platform/types';
import { SIGN_IN_AGAIN, type CommonserviceService } from './providers/commonservice.service';
import type { AppContext, Router } from './providers/context';
import type { LocalStore } from './providers/local-store';
import type { Events } from './runtime/events';
import { field, isRecord, listOf, textOf } from './lib/reply';

/** The shell: the side menu with the signed-in state, and sign-out. */
export class AppComponent {
  username = 'Guest user';
  email = '';
  logoutshow: 0 | 1 = 0;

  private readonly service: CommonserviceService;
  private readonly store: LocalStore;
  private readonly router: Router;
  private readonly events: Events;
  private readonly language: LanguageSetting;

  constructor(context: Pick<AppContext, 'service' | 'store' | 'router' | 'events' | 'platform' | 'overlays' | 'language' | 'settings'>) {
    this.service = context.service;
    this.store = context.store;
    this.router = context.router;
    this.events = context.events;
    this.language = context.language;
    this.closeMenu = () => context.overlays.closeMenu();
    const preferred = context.settings.languages ?? [];
    void context.platform.ready().then(() => {
      this.setStatusBar(context.platform);
      void this.offerLanguages(preferred, context.overlays);
    });
    this.events.on('allpagecommon', () => this.allpagecommon());
    this.service.onSessionEnded(() => this.sessionEnded());
  }

  private readonly closeMenu: () => void;

  gotoallcourse(): void {
    this.go('home');
  }

  cart(): void {
    this.go('cartitem');
  }

  gotomyaccount(): void {
    this.go('mytest');
  }

  gotoprogress(): void {
    this.go('progress');
  }

  gotoupdateprofile(): void {
    this.go('select-subject');
  }

  login(): void {
    void this.router.open('signup');
    this.closeMenu();
  }

  logout(): void {
    // The service ends the session too. Nothing waits for its answer: without a network the
    // student is signed out here all the same.
    if (this.store.has('loginuserid')) {
      const query = this.service.query('logout', [['user_id', this.store.get('loginuserid')], 'auth_user', 'auth_password']);
      this.service.serverdataget(query, () => undefined);
    }
    this.forgetSignIn();
    this.closeMenu();
    void this.router.open('home');
    this.logoutshow = 0;
    this.service.successalert(t().menu.loggedOut);
    this.events.publish('allpagecommon');
  }

  /**
   * A reply said the session has ended: a signed-in student is signed out here as by sign-out,
   * and the sign-in screen asks them to sign in again. A guest has no session to lose.
   */
  sessionEnded(): boolean {
    if (!this.store.has('islogin')) return false;
    this.forgetSignIn();
    this.closeMenu();
    this.logoutshow = 0;
    this.service.signInNotice = SIGN_IN_AGAIN;
    void this.router.open('signup');
    this.events.publish('allpagecommon');
    return true;
  }

  allpagecommon(): void {
    if (!this.store.has('islogin')) {
      this.username = 'Guest user';
      this.email = '';
      return;
    }
    const query = this.service.query('view_profile', [['user_id', this.store.get('loginuserid')], 'auth_user', 'auth_password']);
    this.service.serverdataget(query, (reply) => {
      const user = listOf(field(reply, 'RESPONSE'))[0];
      if (!isRecord(user)) return;
      this.username = `${textOf(user.f_name)}  ${textOf(user.l_name)}`;
      this.email = textOf(user.email);
      this.logoutshow = 1;
    });
  }

  /** The name the menu shows: the student's once the profile is in, the guest's (in the app's language) until then. */
  get shownName(): string {
    return this.logoutshow === 1 ? this.username : t().menu.guest;
  }

  /** The menu's choice of language: every screen speaks it at once. */
  chooseLanguage(lang: Language): void {
    void this.language.choose(lang);
  }

  /**
   * First start on a phone set to a language of India: the app asks, in both languages, which one
   * to speak. English is kept before it asks, so a prompt closed without a choice leaves English
   * and is not shown again.
   */
  private async offerLanguages(preferred: readonly string[], overlays: Overlays): Promise<void> {
    if (!this.language.shouldAsk(preferred)) return;
    await this.language.choose('en');
    let hi: Messages;
    try {
      [hi] = await Promise.all([loadCatalogue('hi'), loadFaces('hi')]);
    } catch {
      return;
    }
    await overlays.alert({
      header: `${hi.language.promptHeader} · ${en.language.promptHeader}`,
      message: `${hi.language.promptMessage} ${en.language.promptMessage}`,
      cssClass: 'language-prompt',
      buttons: [
        { text: en.language.english, role: 'cancel' },
        { text: en.language.hindi, handler: () => this.chooseLanguage('hi') },
      ],
    });
  }

  private forgetSignIn(): void {
    for (const key of ['loginotp', 'loginuserid', 'islogin', 'backtosigninpage', 'test_id'] as const) {
      this.store.remove(key);
    }
  }

  private go(path: string): void {
    this.closeMenu();
    void this.router.open(path);
  }

  private setStatusBar(platform: Platform): void {
    platform.statusBar.setDefaultStyle();
    platform.statusBar.setBackgroundColor('#00737e');
    platform.statusBar.setOverlaysWebView(false);
  }
}
