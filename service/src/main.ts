import { createWriteStream } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { buildServer } from './server';
import { checkProductionSafety, loadSettings } from './settings';

const settings = loadSettings();
const problems = checkProductionSafety(settings);
if (problems.length > 0) {
  process.stderr.write(`Refusing to start in production mode:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}

const { app } = buildServer(settings, {
  logStream: process.env.LOG_FILE ? createWriteStream(process.env.LOG_FILE, { flags: 'a' }) : process.stdout,
  testReset: process.env.ALLOW_TEST_RESET === '1',
});

await app.listen({ port: settings.port, host: settings.host });

const lan = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
process.stderr.write(
  `\nExamora is running.\n  Open http://localhost:${settings.port}/ in a phone-sized browser window` +
    (lan ? `\n  or http://${lan}:${settings.port}/ on a phone on the same network` : '') +
    '\n\n',
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
