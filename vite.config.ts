import { defineConfig } from 'vitest/config';
import { consolePage } from './tools/console-plugin.js';
import { precompress } from './tools/compress-plugin.js';
import { serviceWorker } from './tools/service-worker-plugin.js';

// The service's tests run on SQLite always, and again on PostgreSQL when a server is named.
const postgres = process.env.DATABASE_URL_TEST;

export default defineConfig({
  // The app sees only its own settings, never the service's secrets.
  envPrefix: ['SERVICE_URL', 'SERVICE_POST_URL', 'SERVICE_USER', 'SERVICE_PASSWORD', 'PAYMENT_URL'],
  base: './',
  plugins: [consolePage(), serviceWorker(), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  test: {
    environment: 'node',
    pool: 'threads',
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'protocol/**/*.test.ts'] } },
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
                globalSetup: ['service/src/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
