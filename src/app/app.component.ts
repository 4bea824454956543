import { en } from './i18n/en';
import { loadCatalogue, loadFaces, t, type Language, type Messages } from './i18n';
import type { LanguageSetting } from './i18n/setting';
import type { Overlays, Platform } from './platform/types';
import { SIGN_IN_AGAIN, type CommonserviceService } from './providers/commonservice.service';
import type { AppContext, Router } from './providers/context';
import type { LocalStore } from './providers/local-store';
import type { Events } from './runtime/events';
import { field, isRecord, listOf, textOf } from './lib/reply';
import { keptSittings, knownStudent } from './lib/sitting';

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
      const query = this.service.query('logout', { user_id: this.store.get('loginuserid') });
      this.service.serverdataget(query, () => undefined);
    }
    this.forgetSignIn();
    // Signed out on purpose: the phone no longer knows who is signed in.
    this.store.remove('student');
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
    // Offline the menu keeps the student it last heard of, until the profile answers.
    const known = knownStudent(this.store);
    if (known) this.showStudent(known.name, known.email);
    const query = this.service.query('view_profile', { user_id: this.store.get('loginuserid') });
    this.service.serverdataget(query, (reply) => {
      const user = listOf(field(reply, 'RESPONSE'))[0];
      if (!isRecord(user)) return;
      const name = `${textOf(user.f_name)}  ${textOf(user.l_name)}`;
      const email = textOf(user.email);
      this.showStudent(name, email);
      const token = this.store.get('loginuserid') ?? '';
      this.store.setJson('student', { email, name, token });
      // Newly signed in (after a password change, say): a test of theirs kept on the phone goes on.
      if (!known) this.resumeRunningTest();
    });
  }

  private showStudent(name: string, email: string): void {
    this.username = name;
    this.email = email;
    this.logoutshow = 1;
  }

  /**
   * Opens the test screen on a test of this student's kept on the phone (running, or submitted and
   * not yet sent), unless it is open already: where the app belongs while a test runs.
   */
  resumeRunningTest(): boolean {
    if (!this.store.has('islogin') || this.router.currentPath === 'online-test') return false;
    const [running] = keptSittings(this.store, knownStudent(this.store)?.email ?? null, this.store.get('loginuserid'));
    if (!running) return false;
    this.store.set('test_id', running.test_id);
    void this.router.open('online-test');
    return true;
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
