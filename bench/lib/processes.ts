import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT, WORK, ensureDir } from './paths';

export interface Running {
  name: string;
  port: number;
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
// Whatever way the bench ends, the servers it started end with it.
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

/**
 * The preferred port when it is free, else one the system hands out: a port taken by another
 * program (another engineer's end-to-end run) must never be measured instead of ours.
 */
export function freePort(preferred: number): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number | null>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(null));
      probe.listen(port, '127.0.0.1', () => {
        const address = probe.address();
        const chosen = typeof address === 'object' && address ? address.port : port;
        probe.close(() => resolve(chosen));
      });
    });
  return tryPort(preferred).then(async (port) => port ?? (await tryPort(0)) ?? Promise.reject(new Error('no free port on loopback')));
}

async function waitUntilUp(url: string, child: ChildProcess, name: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode} before it was up`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name} did not answer ${url} within ${timeoutMs} ms`);
}

function track(name: string, port: number, child: ChildProcess): Running {
  children.add(child);
  child.on('exit', () => children.delete(child));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  child.on('exit', (code, signal) => {
    if (code !== 0 && code !== null && signal === null) process.stderr.write(`${name} exited with ${code}:\n${stderr}\n`);
  });
  return {
    name,
    port,
    url: `http://127.0.0.1:${port}`,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function runTs(script: string, env: Record<string, string>): ChildProcess {
  const clean = { ...process.env };
  // The bench's services never offer the end-to-end reset.
  delete clean.ALLOW_TEST_RESET;
  return spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...clean, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

export interface ServiceOptions {
  port: number;
  /** Name of the database file under the work folder; it is started afresh. */
  db: string;
  /** The folder of the built app it serves. */
  appDir: string;
}

/** The reference service on loopback with its own fresh database, exactly as `npm run serve` starts it. */
export async function startService(name: string, options: ServiceOptions): Promise<Running & { dbFile: string }> {
  ensureDir(WORK);
  const port = await freePort(options.port);
  const dbFile = join(WORK, options.db);
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
  const child = runTs('service/src/main.ts', {
    PORT: String(port),
    HOST: '127.0.0.1',
    DB_FILE: dbFile,
    APP_DIR: options.appDir,
    OUTBOX_DIR: join(WORK, `outbox-${port}`),
    LOG_FILE: '/dev/null',
    NODE_ENV: 'development',
  });
  const running = track(name, port, child);
  await waitUntilUp(`${running.url}/`, child, name);
  return { ...running, dbFile };
}

/** The bare Node http server that answers the recorded replies (bench/bare-server.ts). */
export async function startBareServer(preferred: number, repliesFile: string): Promise<Running> {
  const port = await freePort(preferred);
  const child = runTs('bench/bare-server.ts', { PORT: String(port), REPLIES: repliesFile });
  const running = track('bare http server', port, child);
  await waitUntilUp(`${running.url}/__up`, child, running.name);
  return running;
}

/** Runs a command to its end, failing with its last output. */
export function runCommand(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-6000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}
