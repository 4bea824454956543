// Starts the service: one process, or with WORKERS=N a primary that prepares the database once
// and N worker processes sharing the port.
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { openDatabase } from './db/open';
import { LogFile } from './log-file';
import { fileLimit, filesNeeded, type FileLimit } from './open-files';
import { buildServer } from './server';
import { preflight, smtpLogin, type StartCheck } from './preflight';
import { loadSettings, type Settings } from './settings';

function refuse(heading: string, problems: string[]): never {
  process.stderr.write(`${heading}:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}

// SIGHUP (logrotate's signal, or a closed terminal) would end the process by default: from the
// first moment it only reopens the log file, once there is one.
let onHangUp = () => {};
process.on('SIGHUP', () => onHangUp());

async function serve(settings: Settings, files: FileLimit | undefined): Promise<void> {
  const file = settings.logFile ? new LogFile(settings.logFile) : undefined;
  const app = buildServer(settings, {
    logStream: file ?? process.stdout,
    testReset: process.env.ALLOW_TEST_RESET === '1',
    openFiles: files?.soft,
  });
  onHangUp = () => {
    file?.reopen();
    app.log.info(file ? 'log file reopened on SIGHUP' : 'SIGHUP: logging to standard output, nothing to reopen');
  };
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
  // Each worker writes the log file itself: each reopens it.
  onHangUp = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
  };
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

// The primary checks once, for every worker: the settings, and in production the world outside
// (checks of the database, such as sample data left in it, belong in this list too).
const START_CHECKS: StartCheck[] = [smtpLogin()];
let settings: Settings;
if (cluster.isPrimary) {
  const checked = await preflight(process.env, START_CHECKS);
  if (checked.problems.length > 0) {
    refuse(checked.settings.production ? 'Refusing to start in production mode' : 'Cannot start with these settings', checked.problems);
  }
  settings = checked.settings;
} else settings = loadSettings();

// Node has raised the soft limit to the hard one as it started; the workers inherit it.
const files = fileLimit();
if (cluster.isPrimary) {
  const needed = filesNeeded(settings.expectedConnections, settings.workers, settings.dbPoolSize);
  if (files && files.soft < needed) {
    process.stderr.write(
      `Warning: the open-files limit is ${files.soft} per process, but EXPECTED_CONNECTIONS=${settings.expectedConnections} over ` +
        `WORKERS=${settings.workers} needs about ${needed}: beyond it new connections are shed. ` +
        'Raise the hard limit (LimitNOFILE= in the systemd unit, or ulimit -n before the start)\n',
    );
  }
}

if (settings.workers > 1 && cluster.isPrimary) {
  await primary(settings);
} else {
  await serve(settings, files);
  if (cluster.isPrimary) announce(settings);
}
