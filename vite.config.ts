/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
// vite, not vitest, so that a production install (without the test tools) builds the app.
import { defineConfig } from 'vite';
// With its extension, as Vite's config loader wants it (settings.ts imports likewise).
import { appSettings, loadSettings, settingsFile } from './service/src/settings.js';
import { branding } from './tools/branding-plugin.js';
import { buildManifest } from './tools/build-manifest-plugin.js';
import { consolePage } from './tools/console-plugin.js';
import { precompress } from './tools/compress-plugin.js';
import { serviceWorker } from './tools/service-worker-plugin.js';

// The service's tests run on SQLite always, and again on PostgreSQL when a server is named.
const postgres = process.env.DATABASE_URL_TEST;

/** The app's settings as the build compiles them in. */
function appDefines(settings: ReturnType<typeof loadSettings>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(appSettings(settings)).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
  );
}

/** The app's build version, sent with every request so that the service can ask old apps to update. */
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** APP_NAME only when an institute set it: without it the page keeps its own title. */
function ownAppName(): string {
  return (process.env.APP_NAME ?? settingsFile().APP_NAME ?? '').trim();
}

export default defineConfig(({ mode }) => {
  // (Vitest would copy the settings into the tests' process.env, where they would hide the settings file.)
  const settings = mode === 'test' ? undefined : loadSettings();
  return {
    // The app's settings come from the service's own loader, so that both read the same values;
    // the app sees only the settings marked for it, never the service's secrets.
    envDir: false,
    define: { __APP_VERSION__: JSON.stringify(appVersion), ...(settings ? appDefines(settings) : {}) },
    base: './',
    plugins: [branding(ownAppName()), consolePage(), serviceWorker(), precompress(), ...(settings ? [buildManifest(settings)] : [])],
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // What the entry loads before its first line runs (home, its Ionic components, the shell)
          // in two files instead of some thirty, since on a slow network each file costs another
          // round trip before the cards: the libraries, which stay cached from one release to the
          // next, and the app's own code. The other screens stay split, fetched after the first
          // screen's replies.
          codeSplitting: {
            groups: [
              { name: 'first-screen-libs', tags: ['$initial'], test: /[\\/]node_modules[\\/]/, priority: 2 },
              { name: 'first-screen', tags: ['$initial'], priority: 1 },
            ],
          },
        },
      },
    },
    test: {
      environment: 'node',
      pool: 'threads',
      projects: [
        { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'protocol/**/*.test.ts'], setupFiles: ['src/test/setup.ts'] } },
        // Hashing and the engines' round trips make the service's tests slow when the machine is busy.
        {
          extends: true,
          test: { name: 'service-sqlite', include: ['service/**/*.test.ts'], env: { TEST_ENGINE: 'sqlite' }, testTimeout: 30_000 },
        },
        ...(postgres
          ? [
              {
                extends: true as const,
                test: {
                  name: 'service-postgres',
                  include: ['service/**/*.test.ts'],
                  env: { TEST_ENGINE: 'postgres', DATABASE_URL_TEST: postgres },
                  testTimeout: 30_000,
                  globalSetup: ['service/test/postgres-setup.ts'],
                },
              },
            ]
          : []),
      ],
    },
  };
});
