import { readFileSync } from 'node:fs';
import type { Request } from '@playwright/test';
import { demo, expect, openApp, signIn, test } from './fixtures';

// A proxy's access log keeps every address: no password or session token may travel in one.
test('signing in and using the session put no password or token in an address or the log', async ({ page }) => {
  const sent: Request[] = [];
  page.on('request', (request) => sent.push(request));
  await openApp(page);
  await signIn(page);
  const token = await page.evaluate(() => localStorage.getItem('loginuserid'));
  expect(token).toBeTruthy();
  // Opened again signed in, the app asks for the student's own things with the token.
  const withToken = page.waitForRequest((r) => r.postData()?.includes(token!) ?? false);
  await openApp(page);
  await withToken;

  const api = sent.filter((r) => new URL(r.url()).pathname.startsWith('/api/'));
  const login = api.find((r) => new URL(r.url()).searchParams.get('action') === 'login');
  expect(login?.method()).toBe('POST');
  expect(new URLSearchParams(login?.postData() ?? '').get('password')).toBe(demo.password);
  const secrets = [demo.password, encodeURIComponent(demo.password), token!];
  const addresses = sent.map((r) => r.url());
  for (const secret of secrets) expect(addresses.filter((address) => address.includes(secret))).toEqual([]);

  const log = readFileSync(`data/e2e-${process.env.E2E_PORT ?? 8190}.log`, 'utf8');
  for (const secret of [...secrets, demo.email]) expect(log).not.toContain(secret);
});
