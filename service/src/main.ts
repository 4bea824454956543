// Starts the service: one process, or with WORKERS=N a primary that prepares the database once
// and N worker processes accepting on one shared listening socket.
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { checkBuiltApp } from './app-build';
import { MigrationsPending, openDatabase } from './db/open';
import { sampleDataProblem } from './db/seed/samples';
import { watchEventLoop } from './event-loop';
import { extraListeners, giveListeners } from './listeners';
import { LogFile } from './log-file';
import { fileLimit, filesNeeded, type FileLimit } from './open-files';
import { buildServer } from './server';
import { preflight, smtpLogin, type StartCheck } from './preflight';
import { loadSettings, type Settings } from './settings';

/**
 * The `never` return type holds because the process exits with code 1, so whatever follows a call
 * runs only when there was nothing to refuse.
 */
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
  const extra = extraListeners(app);
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.backlog });
  if (cluster.isWorker)
    app.log.info({ listeners: await extra.take(settings.listenersPerProcess, settings.backlog) }, 'accepting connections');
  watchEventLoop(app.log);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void app.close().then(() => process.exit(0)));
  }
}

function announce(settings: Settings): void {
  const processes = settings.workers > 1 ? ` in ${settings.workers} processes` : '';
  if (settings.publicUrl) {
    process.stderr.write(
      `\n${settings.appName} is running${processes} at ${settings.publicUrl} (listening on ${settings.host}:${settings.port}).\n\n`,
    );
    return;
  }
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  process.stderr.write(
    `\n${settings.appName} is running${processes}.\n  Open http://localhost:${settings.port}/ in a phone-sized browser window` +
      (lan ? `\n  or http://${lan}:${settings.port}/ on a phone on the same network` : '') +
      '\n\n',
  );
}

/**
 * The database made ready once before any process serves: migrated (each migration logged) unless
 * MIGRATE=0, where pending ones stop the start; seeded when new; in production, free of the samples.
 * Returns what stops the start.
 */
async function prepareDatabase(settings: Settings): Promise<string[]> {
  // The SQLite checkpoint thread does not hold the process open while the database closes; this does.
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    const db = await openDatabase(settings, {
      migrate: settings.migrate,
      applied: (name) => process.stdout.write(`${JSON.stringify({ level: 'info', migration: name, msg: 'migration applied' })}\n`),
    });
    const samples = settings.production ? await sampleDataProblem(db, settings) : undefined;
    await db.close();
    return samples ? [samples] : [];
  } catch (error) {
    if (error instanceof MigrationsPending) return [`Cannot start with MIGRATE=0: ${error.message}`];
    throw error;
  } finally {
    clearInterval(keepAlive);
  }
}

/** Sample data in a database the start is refused for anyway, looked at without changing it, so that one list says everything. */
async function samplesLeft(settings: Settings): Promise<string[]> {
  if (!settings.production) return [];
  try {
    const db = await openDatabase(settings, { existing: true, migrate: false, seed: false });
    const samples = await sampleDataProblem(db, settings);
    await db.close();
    return samples ? [samples] : [];
  } catch {
    // No database yet, or one still to migrate: nothing of it to report.
    return [];
  }
}

async function primary(settings: Settings): Promise<void> {
  // Each worker accepts from the shared listening socket itself, as the kernel wakes it. Node's
  // default on Linux has the primary accept every connection and pass it on: at a deadline the
  // primary then holds thousands of them, runs out of files and resets the rest. (Node 20 has no
  // reusePort for one socket per process; sharing one socket gives the same without it.) Each
  // worker takes several handles on it, as one handle takes one connection per turn of its loop.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  giveListeners();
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

// The primary checks once, for every worker: the settings, in production the world outside and
// the database's sample data, and the built app it is to serve; every problem in one list.
const START_CHECKS: StartCheck[] = [smtpLogin()];
let settings: Settings;
if (cluster.isPrimary) {
  const checked = await preflight(process.env, START_CHECKS);
  settings = checked.settings;
  const problems = [...checked.problems];
  // `npm run serve` and `npm start` serve the app and name it; without the flag the service answers its API alone.
  if (process.argv.includes('--with-app')) problems.push(...checkBuiltApp(settings));
  problems.push(...(problems.length > 0 ? await samplesLeft(settings) : await prepareDatabase(settings)));
  if (problems.length > 0) {
    refuse(settings.production ? 'Refusing to start in production mode' : 'Cannot start with these settings', problems);
  }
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
