/*
 * Configures Playwright to run one spec with a single worker against a service it starts itself.
 * One port number ties the parts together: it goes into the base URL, the service's environment
 * and the names of its database, outbox and log. The global setup runs before the tests, and the
 * index page is written after them as the global teardown.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';

// The screenshots' own service, port and files, so that a run never meets the end-to-end checks' one.
const port = Number(process.env.SCREENS_PORT ?? 8197);
const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Relative on purpose: the start command runs with `root` as its `cwd`, so the deletion and the
 * service both resolve this path from there.
 */
const database = `data/screens-${port}.sqlite`;
const outbox = `data/screens-outbox-${port}`;

export default defineConfig({
  testDir: '.',
  testMatch: 'screens.spec.ts',
  outputDir: `${root}data/screens-results`,
  globalSetup: './setup.ts',
  globalTeardown: './index-page.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: true,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 360, height: 800 },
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
    // Each run starts from the seed alone, whatever an earlier run left.
    command: `rm -rf ${database} ${database}-wal ${database}-shm ${outbox} && npx tsx service/src/main.ts`,
    cwd: root,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: database,
      OUTBOX_DIR: outbox,
      ALLOW_TEST_RESET: '1',
      APP_DIR: process.env.APP_DIR ?? 'data/screens-dist',
      LOG_FILE: `data/screens-${port}.log`,
    },
  },
});
