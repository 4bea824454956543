import { resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/**
 * Builds the institute's console (console/index.html and src/console/) beside the app, as a
 * build of its own under console/ in the output: it shares no chunk with the app, so the app's
 * own files stay as they were and the app never loads any of it.
 */
export function consolePage(entry = 'console/index.html'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'examora-console',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // Before the worker's list and the compressed twins are made from the output.
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: config.root,
          base: './',
          logLevel: 'warn',
          build: {
            target: config.build.target,
            outDir: resolve(config.root, config.build.outDir),
            emptyOutDir: false,
            assetsDir: 'console/assets',
            sourcemap: false,
            modulePreload: { polyfill: false },
            rollupOptions: { input: resolve(config.root, entry) },
          },
        });
      },
    },
  };
}
