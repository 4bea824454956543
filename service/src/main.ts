// Starts the service: one process, or with WORKERS=N a primary that prepares the database once
// and N worker processes sharing the port.
import cluster from 'node:cluster';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { networkInterfaces } from 'node:os';
import { openDatabase } from './db/open';
import { buildServer } from './server';
import { checkProductionSafety, checkSettings, loadSettings, type Settings } from './settings';
import { proxyProblems } from './client-address';

function refuse(heading: string, problems: string[]): never {
  process.stderr.write(`${heading}:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}

/** The log file named by LOG_FILE, its folder made if a fresh checkout has none yet. */
function logFile(path: string): WriteStream {
  mkdirSync(dirname(path), { recursive: true });
  return createWriteStream(path, { flags: 'a' });
}

async function serve(settings: Settings): Promise<void> {
  const app = buildServer(settings, {
    logStream: process.env.LOG_FILE ? logFile(process.env.LOG_FILE) : process.stdout,
    testReset: process.env.ALLOW_TEST_RESET === '1',
  });
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.backlog });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void app.close().then(() => process.exit(0)));
  }
}

function announce(settings: Settings): void {
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  const processes = settings.workers > 1 ? ` in ${settings.workers} processes` : '';
  process.stderr.write(
    `\nExamora is running${processes}.\n  Open http://localhost:${settings.port}/ in a phone-sized browser window` +
      (lan ? `\n  or http://${lan}:${settings.port}/ on a phone on the same network` : '') +
      '\n\n',
  );
}

async function primary(settings: Settings): Promise<void> {
  // Migrated and seeded here once, so that the workers start on a ready database.
  await (await openDatabase(settings)).close();
  let stopping = false;
  let listening = 0;
  const fork = () => cluster.fork();
  cluster.on('listening', () => {
    if (++listening === settings.workers) announce(settings);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    process.stderr.write(`Service process ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
    setTimeout(fork, 1000);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 5000).unref();
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
}

const settings = loadSettings();
const problems = checkSettings(settings);
if (problems.length > 0) refuse('Cannot start with these settings', problems);
const unsafe = [...checkProductionSafety(settings), ...proxyProblems(settings)];
if (unsafe.length > 0) refuse('Refusing to start in production mode', unsafe);

if (settings.workers > 1 && cluster.isPrimary) {
  await primary(settings);
} else {
  await serve(settings);
  if (cluster.isPrimary) announce(settings);
}
