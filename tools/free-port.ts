// For shell scripts: `tsx tools/free-port.ts` prints a loopback port nothing listens on.
import { freePort } from '../service/test/free-port.js';

process.stdout.write(`${await freePort()}\n`);
