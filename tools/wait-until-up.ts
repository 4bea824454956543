// For shell scripts: `tsx tools/wait-until-up.ts URL [--status N] [--pid PID] [--timeout-ms MS]`
// returns once URL answers (with status N, else any status below 500), and fails at once when
// the process PID has ended, or when it has not answered in time.
import { parseArgs } from 'node:util';
import { waitUntilUp } from '../service/test/wait-until-up.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { status: { type: 'string' }, pid: { type: 'string' }, 'timeout-ms': { type: 'string' } },
});
const [url] = positionals;
if (!url) {
  process.stderr.write('usage: wait-until-up URL [--status N] [--pid PID] [--timeout-ms MS]\n');
  process.exit(2);
}
const status = values.status === undefined ? undefined : Number(values.status);
const pid = values.pid === undefined ? undefined : Number(values.pid);

/** Signal 0 only asks whether the process is there. */
function running(id: number): boolean {
  try {
    process.kill(id, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

try {
  await waitUntilUp(url, {
    ...(pid === undefined ? {} : { name: `the process ${pid}` }),
    ...(status === undefined ? {} : { ready: (res: Response) => res.status === status }),
    ...(pid === undefined ? {} : { ended: () => !running(pid) }),
    ...(values['timeout-ms'] === undefined ? {} : { timeoutMs: Number(values['timeout-ms']) }),
  });
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
