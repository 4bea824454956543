import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from './chromium';
import { closeAlert, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';
import { waitUntilUp } from '../service/test/wait-until-up';

// The installable app: its manifest and worker, the shell without a network, and the change to a new build.

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until the page's worker has taken over, and reloads so that the page itself is served by it. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every cached request address, by cache. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });
}

test.describe('installable app', () => {
  test('has a valid manifest with its icons and an active service worker, so Chromium can install it', async ({ baseURL }, testInfo) => {
    // Chromium installs nothing from a private window, which every new test context is: this one gets a profile.
    const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await controlledByWorker(page);

    const cdp = await context.newCDPSession(page);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', theme_color: '#00737e' });
    expect(String(manifest.name)).not.toBe('');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    // Every icon is there, a PNG of the size it claims; the sizes phones ask for are among them.
    for (const icon of manifest.icons) {
      const reply = await page.request.get(icon.src);
      expect(reply.headers()['content-type']).toBe('image/png');
      const png = await reply.body();
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    const sizes = (purpose: string) => manifest.icons.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['48x48', '96x96', '144x144', '192x192', '512x512']));
    expect(sizes('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    await context.close();
  });

  test("opens offline to the shell from the worker's cache, having kept none of the service's replies", async ({ page, context }) => {
    await openApp(page);
    await controlledByWorker(page);
    await expect(screen(page, 'home').locator('.course-card').first()).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    const home = screen(page, 'home');
    await expect(home.locator('ion-title')).toHaveText('Examora Test');
    // The catalogue comes only from the service.
    await expect(home.locator('.course-card')).toHaveCount(0);
    await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
    // A screen loaded on demand comes from the cache too.
    await openMenu(page);
    await page.locator('ion-menu .login-button').click();
    await expect(screen(page, 'signup')).toBeVisible();

    const cached = Object.values(await cachedAddresses(page)).flat();
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((url) => /\/(api|gateway|media)\//.test(new URL(url).pathname))).toEqual([]);
  });
});

test.describe('a new build', () => {
  // Two builds of the app that differ in every chunk's content but not in its name: the worst case
  // for a mix. Each chunk records its build when it runs, and the page names its build.
  const port = Number(process.env.PWA_UPDATE_PORT ?? 8195);
  const base = `http://localhost:${port}`;
  const live = 'dist-pwa-live';
  let service: ChildProcess | undefined;

  async function buildLabelled(label: string): Promise<string> {
    const outDir = `dist-pwa-${label.toLowerCase()}`;
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir },
      plugins: [
        {
          name: 'build-label',
          transformIndexHtml: (html: string) => html.replace('</head>', `<meta name="examora-build" content="${label}" /></head>`),
          renderChunk: (code: string) => `${code}\n;(globalThis.__builds ??= new Set()).add(${JSON.stringify(label)});\n`,
        },
      ],
    });
    return outDir;
  }

  function serve(dir: string): void {
    rmSync(live, { recursive: true, force: true });
    cpSync(dir, live, { recursive: true });
  }

  test.describe.configure({ timeout: 180_000 });

  test.beforeAll(async () => {
    // Vite's build sets NODE_ENV for the whole process; the other specs of this worker keep theirs.
    const nodeEnv = process.env.NODE_ENV;
    serve(await buildLabelled('A'));
    await buildLabelled('B');
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    mkdirSync('data', { recursive: true });
    service = spawn(join('node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_FILE: `data/e2e-pwa-${port}.sqlite`,
        OUTBOX_DIR: `data/e2e-pwa-outbox-${port}`,
        APP_DIR: live,
        LOG_FILE: `data/e2e-pwa-${port}.log`,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitUntilUp(`${base}/index.html`, { child: service, name: 'the service', ready: (res) => res.status === 200 });
  });

  test.afterAll(() => {
    if (service?.pid && service.exitCode === null) process.kill(service.pid, 'SIGTERM');
    rmSync(live, { recursive: true, force: true });
  });

  async function appPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(base + '/');
    await expect(screen(page, 'home')).toBeVisible();
    return page;
  }

  const buildOf = (page: Page) => page.locator('meta[name="examora-build"]').getAttribute('content');
  const buildsRun = (page: Page) => page.evaluate(() => [...((globalThis as { __builds?: Set<string> }).__builds ?? [])].sort());

  /** Opens the sign-in screen, whose code is a chunk of its own. */
  async function openSignIn(page: Page): Promise<void> {
    await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
    await openMenu(page);
    await page.locator('ion-menu .login-button').click();
    await expect(screen(page, 'signup')).toBeVisible();
  }

  /** The cache name and file addresses that a build's worker keeps. */
  function keptBy(dir: string): { cache: string; files: string[] } {
    const source = readFileSync(join(dir, 'sw.js'), 'utf8');
    const build = JSON.parse(/^const BUILD = (.*);$/m.exec(source)![1]!) as { version: string; files: Array<{ path: string }> };
    return { cache: `examora-app-${build.version}`, files: build.files.map((f) => `${base}/${f.path}`).sort() };
  }

  test('takes over only once no page of the old build is open, and then whole', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const old = await appPage(context);
    await controlledByWorker(old);
    expect(await buildOf(old)).toBe('A');

    // The server moves on to build B while a page of build A is open: B installs and waits.
    serve('dist-pwa-b');
    await old.reload();
    await old.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await old.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
    // The open page stays on build A, for every screen it opens.
    expect(await buildOf(old)).toBe('A');
    await openSignIn(old);
    expect(await buildsRun(old)).toEqual(['A']);

    // With the last page of A closed, B takes over and drops what A kept.
    await old.close();
    const b = keptBy('dist-pwa-b');
    await expect
      .poll(async () => {
        const [worker] = context.serviceWorkers();
        return worker ? worker.evaluate(() => caches.keys()).catch(() => []) : [];
      })
      .toEqual([b.cache]);

    const fresh = await appPage(context);
    expect(await buildOf(fresh)).toBe('B');
    await openSignIn(fresh);
    expect(await buildsRun(fresh)).toEqual(['B']);
    expect(await cachedAddresses(fresh)).toEqual({ [b.cache]: expect.arrayContaining(b.files) });
    expect(Object.values(await cachedAddresses(fresh))[0]).toHaveLength(b.files.length);

    // And build B opens offline, whole.
    await context.setOffline(true);
    await fresh.reload();
    expect(await buildOf(fresh)).toBe('B');
    await openSignIn(fresh);
    expect(await buildsRun(fresh)).toEqual(['B']);
    await context.close();
  });

  /** A browser with a profile of its own, kept between its openings as an installed app keeps it. */
  const openProfile = (dir: string) =>
    chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });

  const notice = (page: Page) => page.locator('.update-notice');

  test('a returning student is told that the new build is ready, and Restart opens it', async ({ browserName: _ }, testInfo) => {
    serve('dist-pwa-a');
    const profile = testInfo.outputPath('profile');
    const before = await openProfile(profile);
    const first = await appPage(before);
    await controlledByWorker(first);
    expect(await buildOf(first)).toBe('A');
    await expect(notice(first)).toHaveCount(0);
    await before.close();

    // Deployed between two openings: the kept build opens, finds the new one, and says so.
    serve('dist-pwa-b');
    const after = await openProfile(profile);
    const page = await appPage(after);
    expect(await buildOf(page)).toBe('A');
    await expect(notice(page)).toContainText('A new version is ready');
    await notice(page).getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => buildOf(page).catch(() => null)).toBe('B');
    await expect(screen(page, 'home')).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    await openSignIn(page);
    expect(await buildsRun(page)).toEqual(['B']);
    await after.close();
  });

  test('a new build found on coming back to the app waits until the running test is submitted', async ({ browser }) => {
    serve('dist-pwa-a');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await appPage(context);
    await controlledByWorker(page);
    await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
    await signIn(page);
    await openMenu(page);
    await page.locator('ion-menu .menu-mytest').click();
    await screen(page, 'mytest').locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
    await screen(page, 'regularcourse').locator('.test-row', { hasText: 'JEE Main Mock Test 2' }).locator('.start-test').click();
    const onTest = screen(page, 'online-test');
    await expect(onTest.locator('.question-step')).toHaveCount(1);

    // The student switches away and back while the institute deploys: the return looks for a new build.
    serve('dist-pwa-b');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
    await onTest.locator('input.option-radio').first().click();
    await expect(notice(page)).toHaveCount(0);

    await onTest.locator('.palette-open').click();
    await onTest.locator('.palette-submit').click();
    await topAlert(page).getByRole('button', { name: 'Submit' }).click();
    await expect(topAlert(page)).toContainText('Test Submitted Successfully');
    await closeAlert(page);
    await expect(notice(page)).toContainText('A new version is ready');
    await notice(page).getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => buildOf(page).catch(() => null)).toBe('B');
    await context.close();
  });
});
