import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { escapeHtml } from '../service/src/html-page.js';

/** The name built into the app when APP_NAME names none. */
export const DEFAULT_APP_NAME = 'Examora Test';

/**
 * APP_NAME as the institute's own name: the page's title, the splash and the installed app's
 * name. Without it the page keeps its title "Examoratest" and the app its name.
 */
export function branding(appName: string): Plugin {
  let config: ResolvedConfig;
  const name = () => appName.trim();
  return {
    name: 'examora-branding',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(page) {
      const own = name();
      if (!own) return page;
      const text = escapeHtml(own);
      return page
        .replace(/<title>[^<]*<\/title>/, `<title>${text}</title>`)
        .replaceAll(`aria-label="${DEFAULT_APP_NAME}"`, `aria-label="${text}"`)
        .replaceAll(`<div>${DEFAULT_APP_NAME}</div>`, `<div>${text}</div>`);
    },
    writeBundle() {
      const own = name();
      const file = resolve(config.root, config.build.outDir, 'manifest.webmanifest');
      if (!own || !existsSync(file)) return;
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      writeFileSync(
        file,
        `${JSON.stringify({ ...manifest, name: own, short_name: own.length <= 12 ? own : manifest.short_name }, null, 2)}\n`,
      );
    },
  };
}
