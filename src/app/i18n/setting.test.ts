// @vitest-environment jsdom
import '../odd-replies/plain-elements';
import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from '../app';
import { appView } from '../app.view';
import { rupees } from './money';
import { fakeHost, flush, type FakeHost } from '../../test/fakes';
import { LocalStore } from '../providers/local-store';
import { MemoryStorage } from '../../test/fakes/storage';
import type { SignupPage } from '../pages/signup/signup.page';
import { go, paramsOf, startTestApp, testSettings, type TestApp } from '../../test/support';
import { formatNumber, language, t, useLanguage } from './index';
import { asksOnFirstStart } from './setting';

// Checks how the chosen language reaches the drawn texts, the kept value, the requests to the
// service and the question on first start. Apart from the table of phone preferences and the case
// on a bare `LanguageSetting`, the cases run the whole app on a fake host, act through the shell
// or the prompt, let pending promises settle and read the results back. The language in use is
// module state that all cases share, so it is put back to English after each one.
afterEach(() => useLanguage('en'));

/** The whole app drawn into a container, as the page draws it. */
function drawn(app: App): HTMLElement {
  const root = document.createElement('div');
  app.scheduler.setRenderer(() => render(appView(app), root));
  return root;
}

const menuTexts = (root: HTMLElement) =>
  [...root.querySelectorAll('.side-menu ion-label, .menu-username')].map((e) => e.textContent!.trim());

describe('whether the first start asks for a language', () => {
  // Only the first preference counts: `en-IN` before `hi-IN` is not asked. Case and separator
  // don't matter, as `HI_in` is lower-cased and split into `hi` and `in`. An empty list and an
  // empty tag both end as the empty subtag, which is answered with false.
  it.each([
    [['hi-IN', 'en-US'], true],
    [['hi'], true],
    [['HI_in'], true],
    [['mr-IN'], true],
    [['ta'], true],
    [['kok-Deva-IN'], true],
    [['en-IN', 'hi-IN'], false],
    [['en-US'], false],
    [['en'], false],
    [['de-DE'], false],
    [['fr'], false],
    [[''], false],
    [[], false],
  ])('a phone preferring %j: %s', (preferred, asks) => {
    expect(asksOnFirstStart(preferred)).toBe(asks);
  });
});

describe('the kept language', () => {
  it('draws the app in Hindi from the start, with the page language, figures and money in hi-IN', async () => {
    const app = await startTestApp({ language: 'hi' });
    // The Hindi texts may still have to be loaded, so drawing before this settles could show
    // English.
    await app.context.language.ready;
    const root = drawn(app);
    await flush();
    expect(menuTexts(root)).toEqual(['गेस्ट यूज़र', 'सभी कोर्स', 'English', 'हिन्दी']);
    expect(root.querySelector('.login-button')!.textContent).toBe('लॉगिन');
    expect(document.documentElement.lang).toBe('hi');
    // Indian grouping takes the last three digits, then pairs: 1234567 gives 12,34,567. Money is
    // rounded to two decimals, with the minus sign before the rupee sign.
    expect([rupees(117882), rupees(-199.95000000000002), formatNumber(1234567)]).toEqual(['₹1,17,882.00', '-₹199.95', '12,34,567']);
  });

  // A kept value must match a language code exactly. `HI` is refused here, although the phone's
  // own tags are read without regard to case.
  it.each(['fr', '', 'HI', 'hindi', '{"en":1}'])('an odd kept value %j reads as English', async (kept) => {
    const app = await startTestApp({ language: kept });
    await app.context.language.ready;
    expect([language(), document.documentElement.lang, t().menu.allCourse]).toEqual(['en', 'en', 'All Course']);
  });

  it('a choice in the menu is kept and draws every text again at once; English comes back word for word', async () => {
    const app = await startTestApp();
    const root = drawn(app);
    await flush();
    // Compared with the markup after the way back to English, so a single text left in Hindi fails
    // the case.
    const before = root.innerHTML;
    app.shell.chooseLanguage('hi');
    // The choice is stored at once but its texts may arrive later, hence the waiting.
    await vi.waitFor(() => expect(menuTexts(root)).toContain('सभी कोर्स'));
    expect(app.host.storage.get('language')).toBe('hi');
    expect(root.querySelector('.menu-language ion-segment')).toHaveProperty('value', 'hi');
    app.shell.chooseLanguage('en');
    await vi.waitFor(() => expect(menuTexts(root)).toEqual(['Guest User', 'All Course', 'English', 'हिन्दी']));
    expect(app.host.storage.get('language')).toBe('en');
    expect(root.innerHTML).toBe(before);
  });

  it('of two choices made while the Hindi texts are on their way, the later one holds', async () => {
    // Earlier cases may have loaded Hindi already, and then `choose` would show it at once with
    // nothing on its way. Fresh modules start unloaded. `./index` is imported again after the
    // reset so that `i18n` is the copy the fresh setting writes to.
    vi.resetModules();
    const fresh = await import('./setting');
    const i18n = await import('./index');
    const store = new LocalStore(new MemoryStorage());
    const changed = vi.fn();
    const setting = new fresh.LanguageSetting(store, changed);
    // Both calls run before the Hindi texts can arrive, so `wanted` is already `en` when they do
    // and they are not shown.
    await Promise.all([setting.choose('hi'), setting.choose('en')]);
    expect([i18n.language(), store.get('language')]).toEqual(['en', 'en']);
    await setting.choose('hi');
    expect(i18n.language()).toBe('hi');
  });
});

describe('the language the service writes mails in', () => {
  const told = (app: TestApp) => app.host.http.all('set_language').map((r) => paramsOf(r.url));

  it('hears of each new choice of a signed-in student, with their session', async () => {
    const app = await startTestApp({ islogin: '1', loginuserid: 'tok-9' });
    // The second `hi` equals the language already wanted, so three choices make two requests.
    app.shell.chooseLanguage('hi');
    app.shell.chooseLanguage('hi');
    app.shell.chooseLanguage('en');
    await flush();
    expect(told(app)).toEqual(
      ['hi', 'en'].map((lang) => [
        ['action', 'set_language'],
        ['user_id', 'tok-9'],
        ['language', lang],
        ['auth_user', 'app'],
        ['auth_password', 'secret'],
      ]),
    );
  });

  it('hears nothing from a guest: the sign-in carries the choice', async () => {
    const app = await startTestApp();
    app.shell.chooseLanguage('hi');
    await flush();
    expect(told(app)).toEqual([]);
    await go(app, 'signup');
    const page = app.navigator.current!.page as SignupPage;
    Object.assign(page, { mobilenumber: '9876543210', password: 'pw' });
    page.login();
    // Signing in while Hindi is chosen puts the language into the login request itself.
    expect(paramsOf(app.host.http.last('login').url)).toContainEqual(['language', 'hi']);
  });
});

describe('the first start on a phone set to a language of India', () => {
  // Takes the host from the caller, who can then read its prompts and storage and start again from
  // what was kept.
  async function firstStart(host: FakeHost, languages: readonly string[]) {
    const app = startApp(host, { ...testSettings, languages });
    host.platform.fireReady();
    await flush();
    return app;
  }

  const prompts = (host: FakeHost) => host.overlays.alerts.filter((a) => a.cssClass === 'language-prompt');

  it('asks once, in both languages, with English kept until Hindi is chosen', async () => {
    const host = fakeHost();
    await firstStart(host, ['hi-IN', 'en-US']);
    await vi.waitFor(() => expect(prompts(host)).toHaveLength(1));
    const [prompt] = prompts(host);
    expect(prompt!.header).toBe('अपनी भाषा चुनें · Choose your language');
    expect(prompt!.buttons.map((b) => b.text)).toEqual(['English', 'हिन्दी']);
    // English is stored while the prompt is still open, so leaving it in any way counts as
    // answered.
    expect(host.storage.get('language')).toBe('en');
    prompt!.tap('हिन्दी');
    await flush();
    expect([host.storage.get('language'), language()]).toEqual(['hi', 'hi']);
  });

  it.each(['the back button', 'English'])('left by %s, it keeps English and does not ask again', async (how) => {
    const host = fakeHost();
    await firstStart(host, ['mr-IN']);
    await vi.waitFor(() => expect(prompts(host)).toHaveLength(1));
    if (how === 'English') prompts(host)[0]!.tap('English');
    else host.platform.pressBack();
    await flush();
    expect([host.storage.get('language'), language(), prompts(host)[0]!.open]).toEqual(['en', 'en', false]);
    // A new host with a copy of the first one's storage stands for the next start of the same
    // phone. The kept `language` stops the question before the preferences are looked at.
    const again = fakeHost(Object.fromEntries(host.storage.map));
    await firstStart(again, ['mr-IN']);
    await flush();
    expect(prompts(again)).toHaveLength(0);
  });

  // Each row is spread into arguments, so a list of languages needs one more pair of brackets;
  // `[[]]` passes an empty list.
  it.each([[['en-IN', 'hi-IN']], [['de-DE']], [[]]])('a phone preferring %j is not asked, and nothing is kept', async (languages) => {
    const host = fakeHost();
    await firstStart(host, languages);
    await flush();
    // Null means the key was never written, unlike after a prompt, which leaves `en` behind.
    expect([prompts(host), host.storage.get('language')]).toEqual([[], null]);
  });
});
