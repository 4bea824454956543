// The floor of the service figures: Node's own http server answering recorded replies byte for byte,
// with no routing, parsing, database or framework in between.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

interface Recorded {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

const replies = new Map<string, { type: string; body: Buffer }>();
for (const r of JSON.parse(readFileSync(process.env.REPLIES ?? '', 'utf8')) as Recorded[]) {
  replies.set(`${r.method} ${r.url}`, { type: r.contentType, body: Buffer.from(r.body) });
}

const server = createServer((req, res) => {
  // A POST is answered once its body has arrived, as any server would.
  req.resume();
  req.on('end', () => {
    const found = replies.get(`${req.method} ${req.url}`);
    if (!found) {
      res.writeHead(req.url === '/__up' ? 200 : 404, { 'content-type': 'text/plain' });
      res.end(req.url === '/__up' ? 'up' : 'not recorded');
      return;
    }
    res.writeHead(200, { 'content-type': found.type, 'content-length': found.body.length });
    res.end(found.body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT ?? 8188), '127.0.0.1');
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.close(() => process.exit(0)));
