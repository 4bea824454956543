// `npx tsx bench/saturation.ts`: how the latency tail of a plain Node http server grows with the
// synchronous work each request costs, under the service bench's load (64 connections, the same
// test_submit bodies). It separates what the service's own code costs from what a single thread
// does to the last requests in its queue once it is saturated.
import autocannon from 'autocannon';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { BENCH, WORK } from './lib/paths';
import { freePort } from '../service/test/free-port';
import { CONNECTIONS } from './service';

const WORK_MS = [0.1, 0.3, 0.6, 0.9];

async function measure(workMs: number, connections: number) {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString());
      const until = performance.now() + workMs;
      while (performance.now() < until);
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end('{"RESPONSECODE":1,"RESPONSE":1}');
    });
  });
  const port = await freePort(8184);
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  try {
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections,
      duration: 3,
      workers: 2,
      requests: [
        {
          method: 'POST',
          path: '/',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          setupRequest: join(BENCH, 'lib', 'vary-answers.cjs'),
        },
      ],
    });
    return result;
  } finally {
    server.close();
  }
}

// Bodies of the bench's shape: 200 answers with option texts carrying a little markup.
process.env.BENCH_SUBMIT_FILE = join(WORK, 'saturation-submit.json');
writeFileSync(
  process.env.BENCH_SUBMIT_FILE,
  JSON.stringify({
    record: { action: 'test_submit', auth_user: 'u', auth_password: 'p', test_id: '1' },
    tokens: ['a', 'b', 'c'],
    questions: Array.from({ length: 200 }, (_, i) => ({
      id: i + 1,
      options: ['<p>The first choice, <em>emphasised</em></p>', '<p>H<sub>2</sub>O</p>', '<p>x<sup>2</sup></p>', '<p>None of these</p>'],
    })),
  }),
);

process.stdout.write('| Work per request | Connections | Requests/s | p50 ms | p99 ms | max ms |\n| --- | --- | --- | --- | --- | --- |\n');
for (const workMs of WORK_MS) {
  for (const connections of [CONNECTIONS, 8]) {
    const r = await measure(workMs, connections);
    process.stdout.write(
      `| ${workMs} ms | ${connections} | ${(r.requests.total / r.duration).toFixed(0)} | ${r.latency.p50} | ${r.latency.p99} | ${r.latency.max} |\n`,
    );
  }
}
