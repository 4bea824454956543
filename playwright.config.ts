/*
 * Runs the specs under e2e in a browser against a service that Playwright starts itself and waits
 * for at its root URL. The port ties both sides together: it sets the base URL and names the
 * database, outbox, uploads and log.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 8190);

/**
 * One worker keeps specs from changing the shared database under each other. With
 * `reuseExistingServer` false, a port already answering stops the run.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx service/src/main.ts',
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: `data/e2e-${port}.sqlite`,
      OUTBOX_DIR: `data/e2e-outbox-${port}`,
      UPLOAD_DIR: `data/e2e-uploads-${port}`,
      ALLOW_TEST_RESET: '1',
      APP_DIR: process.env.APP_DIR ?? 'dist',
      LOG_FILE: `data/e2e-${port}.log`,
      // The tests stand in for the proxy in front when they name another device's address.
      TRUST_PROXY: '1',
    },
  },
});
