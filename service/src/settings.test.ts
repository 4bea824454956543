import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfigFromFile } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { appSettings, loadSettings, readSettings, ROOT, SETTINGS, type Setting } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'examora-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A settings file of these lines, named by ENV_FILE. */
function settingsFile(lines: string[]): Record<string, string> {
  const file = join(dir, `env-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, lines.join('\n'));
  return { ENV_FILE: file };
}

describe('the settings file', () => {
  it('is read as Node reads it: a comment after a value, export, quotes', () => {
    const env = settingsFile([
      '# the app',
      'SERVICE_USER=institute-app # issued 2026',
      'export SERVICE_PASSWORD=own-1',
      'MAIL_FROM="Sharma Classes <mail@sharma.example>"',
      'INSTITUTE_NAME="Sharma # Classes"',
    ]);
    expect(loadSettings(env)).toMatchObject({
      serviceUser: 'institute-app',
      servicePassword: 'own-1',
      mailFrom: 'Sharma Classes <mail@sharma.example>',
      instituteName: 'Sharma # Classes',
    });
  });

  it('lies beneath the environment, and above the built-in defaults', () => {
    const env = settingsFile(['PORT=9001', 'HOST=127.0.0.1']);
    expect(loadSettings({ ...env, PORT: '9002' })).toMatchObject({ port: 9002, host: '127.0.0.1', backlog: 4096 });
  });

  it('need not exist', () => {
    expect(loadSettings({ ENV_FILE: join(dir, 'none') }).port).toBe(8100);
  });
});

describe('values that cannot be read', () => {
  it('are all named at once, each keeping its default', () => {
    const { settings, problems } = readSettings({ WORKERS: 'four', PORT: '80000', SANDBOX_GATEWAY: 'yes', GATEWAY: 'paypal' });
    expect(problems).toEqual([
      'PORT must be a port number, not "80000"',
      'WORKERS must be a whole number of at least 1, not "four"',
      'SANDBOX_GATEWAY must be 1 or 0, not "yes"',
      'GATEWAY must be sandbox, live or trial, not "paypal"',
    ]);
    expect(settings).toMatchObject({ port: 8100, workers: 1, sandboxGateway: true, gateway: 'sandbox' });
    expect(() => loadSettings({ WORKERS: '0' })).toThrow('WORKERS must be a whole number of at least 1, not "0"');
  });
});

describe("the app's build", () => {
  // A comment after a value once gave the app and the service different identifiers.
  it('reads the same values as the service, through the same loader', async () => {
    const env = settingsFile(['SERVICE_USER=institute-app # note', 'export SERVICE_PASSWORD=own-2', 'MERCHANT_SALT=never-in-the-app']);
    const before = process.env.ENV_FILE;
    process.env.ENV_FILE = env.ENV_FILE;
    try {
      const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(ROOT, 'vite.config.ts'), ROOT, 'silent');
      const define = loaded?.config.define ?? {};
      const service = loadSettings(env);
      expect(define['import.meta.env.SERVICE_USER']).toBe('"institute-app"');
      const { __APP_VERSION__: version, ...fromSettings } = define;
      expect(version).toMatch(/^"\d+\.\d+\.\d+"$/);
      expect(fromSettings).toEqual(
        Object.fromEntries(Object.entries(appSettings(service)).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)])),
      );
      expect(JSON.stringify(define)).not.toContain('never-in-the-app');
      expect(loaded?.config.envDir).toBe(false);
    } finally {
      if (before === undefined) delete process.env.ENV_FILE;
      else process.env.ENV_FILE = before;
    }
  });
});

describe("the README's settings table", () => {
  const readme = readFileSync(resolve(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .map(([, names, readBy, fallback]) => ({
      names: [...names!.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]!),
      readBy: readBy!,
      fallback: fallback!,
    }))
    .filter((row) => row.readBy !== 'tests' && !row.names.includes('ENV_FILE'));
  const byName = new Map(Object.values(SETTINGS as Record<string, Setting>).map((s) => [s.name, s]));

  it('names every setting once, and nothing else', () => {
    const named = rows.flatMap((row) => row.names);
    expect([...named].sort()).toEqual([...byName.keys()].sort());
  });

  it.each(rows.map((row) => [row.names.join(', '), row] as const))('%s: its default and who reads it', (_, row) => {
    const settings = row.names.map((name) => byName.get(name)!);
    const shown = [...row.fallback.matchAll(/`([^`]*)`/g)].map((m) => m[1]);
    const onlyValues = row.fallback.replace(/`[^`]*`/g, '').replace(/[,\s]/g, '') === '';
    if (onlyValues) expect(shown).toEqual(settings.map((s) => s.fallback));
    // Words instead of a value describe what happens without one.
    else for (const s of settings) expect(s.fallback).toBe('');
    for (const s of settings) expect(/\bapp\b/.test(row.readBy)).toBe(Boolean(s.app));
  });
});
