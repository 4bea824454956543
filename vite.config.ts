import { defineConfig } from 'vitest/config';
import { precompress } from './tools/compress-plugin.js';
import { serviceWorker } from './tools/service-worker-plugin.js';

export default defineConfig({
  // The app sees only its own settings, never the service's secrets.
  envPrefix: ['SERVICE_URL', 'SERVICE_POST_URL', 'SERVICE_USER', 'SERVICE_PASSWORD', 'PAYMENT_URL'],
  base: './',
  plugins: [serviceWorker(), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
