import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

/** Files of the output that the worker does not keep: itself, the build's manifest, precompressed twins, source maps, the institute's console. */
const SKIP = /(^sw\.js$|^examora-build\.json$|\.(gz|br|map)$|^console\/)/;

function filesOf(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesOf(full));
    else out.push(full);
  }
  return out;
}

/** The list of a built folder's files with their SHA-256, and the hash of that list. */
export function buildManifest(outDir: string): { version: string; files: Array<{ path: string; sha256: string }> } {
  const files = filesOf(outDir)
    .map((full) => relative(outDir, full).split(sep).join('/'))
    .filter((path) => !SKIP.test(path))
    .sort()
    .map((path) => ({
      path,
      sha256: createHash('sha256')
        .update(readFileSync(join(outDir, path)))
        .digest('hex'),
    }));
  const version = createHash('sha256')
    .update(files.map((f) => `${f.path} ${f.sha256}\n`).join(''))
    .digest('hex')
    .slice(0, 16);
  return { version, files };
}

/** Writes sw.js beside the built app, once every other file of the build is in place. */
export function serviceWorker(source = 'src/sw.ts'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'examora-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      if (!existsSync(join(outDir, 'index.html'))) return;
      const file = resolve(config.root, source);
      const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
      // A classic worker script: the module marker goes, and nothing else may import or export.
      const script = code.replace(/^export\s*\{\s*\};?\s*$/m, '');
      if (/^\s*(import|export)\b/m.test(script)) throw new Error(`${source} must not import or export`);
      const marks = script.split('__BUILD__').length - 1;
      if (marks !== 1) throw new Error(`${source} must name __BUILD__ exactly once`);
      writeFileSync(join(outDir, 'sw.js'), script.replace('__BUILD__', JSON.stringify(buildManifest(outDir))));
    },
  };
}
