import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../../service/test/free-port';
import { waitUntilUp } from '../../service/test/wait-until-up';
import { ROOT, WORK, ensureDir } from './paths';

export interface Running {
  name: string;
  port: number;
  url: string;
  child: ChildProcess;
  /** Resolves once the process has written this to its error stream (start-up notices go there). */
  says(text: string, timeoutMs?: number): Promise<void>;
  /** The lines it has written to its error stream so far (the last 10,000). */
  lines(): readonly string[];
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
// Whatever way the bench ends, the servers it started end with it.
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

/** Up once the started process answers `url`; what it last said is why it stopped, if it did. */
function waitForService(url: string, running: Running): Promise<void> {
  return waitUntilUp(url, {
    child: running.child,
    name: running.name,
    said: () => running.lines().slice(-30).join('\n'),
    timeoutMs: 60_000,
  });
}

function track(name: string, port: number, child: ChildProcess): Running {
  children.add(child);
  child.on('exit', () => children.delete(child));
  let stderr = '';
  let heard = '';
  let partial = '';
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
    heard = (heard + chunk.toString()).slice(-20_000);
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    if (lines.length > 10_000) lines.splice(0, lines.length - 10_000);
    for (const listener of listeners) listener();
  });
  child.on('exit', (code, signal) => {
    if (code !== 0 && code !== null && signal === null) process.stderr.write(`${name} exited with ${code}:\n${stderr}\n`);
  });
  return {
    name,
    port,
    url: `http://127.0.0.1:${port}`,
    child,
    says: (text, timeoutMs = 60_000) =>
      new Promise<void>((resolve, reject) => {
        const done = (error?: Error) => {
          listeners.delete(check);
          child.off('exit', exited);
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        const check = () => {
          if (heard.includes(text)) done();
        };
        const exited = () => done(new Error(`${name} exited before it said "${text}":\n${stderr}`));
        const timer = setTimeout(() => done(new Error(`${name} did not say "${text}" within ${timeoutMs} ms`)), timeoutMs);
        listeners.add(check);
        child.once('exit', exited);
        check();
      }),
    lines: () => (partial ? [...lines, partial] : lines),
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
  /** Name of the SQLite database file under the work folder; it is started afresh unless `keepDatabase`. */
  db: string;
  /** The folder of the built app it serves. */
  appDir: string;
  /** A postgres:// address: the service runs on that database instead of the file. */
  databaseUrl?: string;
  /** Service processes sharing the port (PostgreSQL only). */
  workers?: number;
  /** The database was prepared beforehand: the service starts on it as it is. */
  keepDatabase?: boolean;
  /** Where the request log goes; nowhere by default. */
  logFile?: string;
  /** Open connections one address may hold; the service's own default when unset. */
  connectionsPerAddress?: number;
}

/** The reference service on loopback with its own fresh database, exactly as `npm run serve` starts it. */
export async function startService(name: string, options: ServiceOptions): Promise<Running & { dbFile: string }> {
  ensureDir(WORK);
  const port = await freePort(options.port);
  const dbFile = join(WORK, options.db);
  if (!options.keepDatabase && !options.databaseUrl) for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
  const child = runTs('service/src/main.ts', {
    PORT: String(port),
    HOST: '127.0.0.1',
    DB_FILE: dbFile,
    // Empty: SQLite, whatever the bench's own environment says.
    DATABASE_URL: options.databaseUrl ?? '',
    WORKERS: String(options.workers ?? 1),
    APP_DIR: options.appDir,
    OUTBOX_DIR: join(WORK, `outbox-${port}`),
    LOG_FILE: options.logFile ?? '/dev/null',
    NODE_ENV: 'development',
    ...(options.connectionsPerAddress ? { CONNECTIONS_PER_ADDRESS: String(options.connectionsPerAddress) } : {}),
  });
  const running = track(name, port, child);
  await waitForService(`${running.url}/`, running);
  // The port answers as soon as the first process listens; the notice comes once all of them do.
  await running.says(' is running');
  return { ...running, dbFile };
}

export interface PostgresCluster {
  /** postgres://… of its `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

const CLUSTER_SCRIPT = join(ROOT, 'tools', 'test-postgres.sh');

/** A throwaway PostgreSQL cluster in `dir` on loopback (tools/test-postgres.sh), removed by `stop()` or when the bench ends. */
export async function startPostgresCluster(dir: string, preferredPort: number): Promise<PostgresCluster> {
  const port = await freePort(preferredPort);
  spawnSync(CLUSTER_SCRIPT, ['stop', dir], { stdio: 'ignore' });
  const output = await commandOutput(CLUSTER_SCRIPT, ['start', dir, String(port)], ROOT);
  const url = output.trim().split('\n').at(-1) ?? '';
  if (!url.startsWith('postgres://')) throw new Error(`the PostgreSQL cluster did not give its address: ${output}`);
  const cleanUp = () => void spawnSync(CLUSTER_SCRIPT, ['stop', dir], { stdio: 'ignore' });
  process.on('exit', cleanUp);
  return {
    url,
    stop: async () => {
      process.off('exit', cleanUp);
      await runCommand(CLUSTER_SCRIPT, ['stop', dir], ROOT);
    },
  };
}

/** The bare Node http server that answers the recorded replies (bench/bare-server.ts). */
export async function startBareServer(preferred: number, repliesFile: string): Promise<Running> {
  const port = await freePort(preferred);
  const child = runTs('bench/bare-server.ts', { PORT: String(port), REPLIES: repliesFile });
  const running = track('bare http server', port, child);
  await waitForService(`${running.url}/__up`, running);
  return running;
}

/** Runs a command to its end, failing with its last output. */
export async function runCommand(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  await commandOutput(command, args, cwd, env);
}

/** Runs a command to its end; what it wrote to its standard output, or a failure with its last output. */
export function commandOutput(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stdout = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-6000);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      keep(chunk);
    });
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}
