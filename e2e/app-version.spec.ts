// An app older than the service supports: every request names the build, and the service's
// refusal is shown as the way to update, never drawn as an empty screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, screen, test } from './fixtures';
import { waitUntilUp } from '../service/test/wait-until-up';

const port = Number(process.env.OLD_APP_PORT ?? 8196);
const base = `http://localhost:${port}`;
let service: ChildProcess | undefined;
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

test.beforeAll(async () => {
  mkdirSync('data', { recursive: true });
  // A service that needs a newer app than any this repository builds.
  service = spawn(join('node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: `data/e2e-old-app-${port}.sqlite`,
      OUTBOX_DIR: `data/e2e-old-app-outbox-${port}`,
      APP_DIR: 'dist',
      LOG_FILE: `data/e2e-old-app-${port}.log`,
      MIN_APP_VERSION: '999.0.0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilUp(`${base}/index.html`, { child: service, name: 'the service', ready: (res) => res.status === 200 });
});

test.afterAll(() => {
  if (service?.pid && service.exitCode === null) process.kill(service.pid, 'SIGTERM');
});

test('the same build is served by the usual service, with its version on every request', async ({ page }) => {
  const versions: Array<string | null> = [];
  page.on('request', (r) => {
    // In the address, or beside the other parameters in a form-encoded body.
    if (r.url().includes('/api/'))
      versions.push(new URL(r.url()).searchParams.get('app_version') ?? new URLSearchParams(r.postData() ?? '').get('app_version'));
  });
  await page.goto('/');
  await expect(screen(page, 'home').locator('.course-card').first()).toBeVisible();
  expect(versions.length).toBeGreaterThan(0);
  expect(new Set(versions)).toEqual(new Set([version]));
  await expect(page.locator('.update-notice')).toHaveCount(0);
});

test('refused as too old, the app says "Please update the app" with the way to update, not an empty catalogue', async ({ page }) => {
  await page.goto(base + '/');
  await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
  const home = screen(page, 'home');
  await expect(home.locator('.unreached-notice.outdated')).toContainText('Please update the app');
  await expect(home.locator('.course-card')).toHaveCount(0);
  const notice = page.locator('.update-notice.required');
  await expect(notice).toContainText('Please update the app');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Update reloads into whatever the server has now: here the same old build, refused again.
  await page.evaluate(() => ((window as { beforeUpdate?: boolean }).beforeUpdate = true));
  await notice.getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate ?? false)).toBe(false);
  await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
  await expect(page.locator('.update-notice.required')).toBeVisible();
});
