/*
 * Collects the facts that tell one bench run from another: the host, the git state and the
 * installed package versions. The machine record and the version map are built independently, and
 * whatever cannot be found is left out instead of stopping the run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cpus, release, totalmem, type, arch } from 'node:os';
import { join } from 'node:path';
import { BASELINE_INSTALL, ROOT } from './paths';

export interface Machine {
  os: string;
  cpu: string;
  cpus: number;
  /**
   * Rounded to one decimal: 16,500,000,000 bytes is 15.37 GiB and is kept as 15.4.
   */
  memoryGiB: number;
  node: string;
  browser?: string;
  /** The commit measured, marked when the working tree differed from it. */
  commit?: string;
}

function commit(): string | undefined {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
    // Porcelain output is empty when nothing differs, so any text at all means changed. Only the
    // listed paths count: an edit under bench leaves the commit unmarked.
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'src', 'service', 'protocol', 'vite.config.ts', 'tools'], {
      cwd: ROOT,
      encoding: 'utf8',
    }).trim();
    return changed ? `${head} with uncommitted changes` : head;
  } catch {
    // execFileSync throws when git is absent or exits with an error, as it does outside a
    // repository.
    return undefined;
  }
}

export function machine(browser?: string): Machine {
  const list = cpus();
  return {
    os: `${type()} ${release()} ${arch()}`,
    cpu: list[0]?.model.trim() ?? 'unknown',
    cpus: list.length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    ...(browser ? { browser } : {}),
    ...(commit() ? { commit: commit()! } : {}),
  };
}

function installedVersion(base: string, name: string): string | undefined {
  const file = join(base, 'node_modules', name, 'package.json');
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as { version?: string }).version;
}

/** The versions that shape the figures: the app's stack, the service's, the tools', the baseline's. */
export function versions(): Record<string, string> {
  const out: Record<string, string> = {};
  const app = [
    'lit-html',
    '@ionic/core',
    'ionicons',
    'dompurify',
    'vite',
    'typescript',
    'fastify',
    '@fastify/static',
    'better-sqlite3',
    'autocannon',
    'playwright-core',
  ];
  for (const name of app) {
    const v = installedVersion(ROOT, name);
    if (v) out[name] = v;
  }
  const baseline = ['@angular/core', '@angular/build', '@ionic/angular', '@ionic/core', 'zone.js', 'rxjs'];
  for (const name of baseline) {
    const v = installedVersion(BASELINE_INSTALL, name);
    if (v) out[`baseline ${name}`] = v;
  }
  return out;
}
