// `npm run reconcile`: one reconciliation run now, with the service's own settings, beside or
// without a running service. The service is built but does not listen: the sandbox, when it is
// the gateway, is reached through the routes of this process, over the same database.
import { buildServer } from './server';
import { checkProductionSafety, checkSettings, loadSettings } from './settings';

const settings = loadSettings();
const problems = [...checkSettings(settings), ...checkProductionSafety(settings)];
if (problems.length > 0) {
  process.stderr.write(`Cannot reconcile with these settings:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}

// Only on the database the service made: a mistyped setting must not make and seed a new one.
const app = buildServer(settings, { logStream: process.stderr, existingDatabase: true });
try {
  await app.ready();
} catch (error) {
  process.stderr.write(`Cannot reconcile: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
let code = 0;
try {
  const summary = await app.reconciler.runOnce();
  if (summary) process.stdout.write(`${JSON.stringify(summary)}\n`);
  else {
    process.stderr.write('Another process is reconciling now; nothing done.\n');
    code = 2;
  }
} catch (error) {
  process.stderr.write(`Reconciliation failed: ${error instanceof Error ? error.message : String(error)}\n`);
  code = 1;
} finally {
  // The SQLite checkpoint thread is unref'd: without a handle of our own the loop would empty before it says it has stopped.
  const keepAlive = setInterval(() => undefined, 1000);
  await app.close();
  clearInterval(keepAlive);
}
process.exitCode = code;
