// Form posts to the gateway and from the sandbox, over Node's own HTTP and TLS: the system's
// certificate store, with whatever NODE_EXTRA_CA_CERTS adds to it.
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';

export type Form = Record<string, string>;

export interface FormReply {
  status: number;
  body: string;
}

/** Where a form goes: an address, or a path of this service itself. */
export type Target = { url: string } | { self: string };

export interface FormPoster {
  /** Posts the form; rejects when no reply came in time or the connection failed. */
  post(target: Target, form: Form, timeoutMs: number): Promise<FormReply>;
}

export interface HttpOptions {
  /** Trusted certificates instead of the system's; only a test that cannot set NODE_EXTRA_CA_CERTS passes them. */
  ca?: string;
}

/** Replies longer than this are not the merchant API's. */
const MAX_REPLY_BYTES = 1024 * 1024;

/** One POST of a form to an http:// or https:// address; a redirect is a reply like any other. */
export function postOver(url: string, form: Form, timeoutMs: number, options: HttpOptions = {}): Promise<FormReply> {
  const address = new URL(url);
  const send = address.protocol === 'https:' ? httpsRequest : address.protocol === 'http:' ? httpRequest : undefined;
  if (!send) return Promise.reject(new Error(`not a web address: ${address.protocol}`));
  const body = Buffer.from(new URLSearchParams(form).toString());
  return new Promise<FormReply>((resolve, reject) => {
    const req = send(
      address,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': String(body.length),
          accept: 'application/json',
        },
        // No pooled connection outlives the call, so nothing is held open between payments.
        agent: false,
        signal: AbortSignal.timeout(timeoutMs),
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) req.destroy(new Error('reply too long'));
          else chunks.push(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', (error) => reject(error.name === 'AbortError' ? new Error(`no reply within ${timeoutMs} ms`) : error));
    req.end(body);
  });
}

/** Posts to addresses as they are. */
export function httpPoster(options: HttpOptions = {}): FormPoster {
  return {
    post(target, form, timeoutMs) {
      if ('self' in target) return Promise.reject(new Error('no service of its own to post to'));
      return postOver(target.url, form, timeoutMs, options);
    },
  };
}

/** The loopback address of a listening server, e.g. http://127.0.0.1:8100; undefined while it is not listening. */
export function loopbackOrigin(app: FastifyInstance): string | undefined {
  if (!app.server.listening) return undefined;
  const address = app.server.address();
  if (!address || typeof address === 'string') return undefined;
  const { address: host, family, port } = address as AddressInfo;
  // Bound to every interface: its loopback one is always there and never leaves the machine.
  const loopback = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${family === 'IPv6' || loopback.includes(':') ? `[${loopback}]` : loopback}:${port}`;
}

/**
 * Posts to addresses, and to this service's own paths: over HTTP to its loopback address once
 * it listens, so that the request goes through the sockets like any other; before that (a
 * service that is only injected into, or the reconcile command) through Fastify's injection,
 * which runs the same routes on the same parsed request. Never to PUBLIC_URL: a proxy in front
 * may not route the service back to itself.
 */
export function servicePoster(app: FastifyInstance, options: HttpOptions = {}): FormPoster {
  const outside = httpPoster(options);
  return {
    async post(target, form, timeoutMs) {
      if (!('self' in target)) return outside.post(target, form, timeoutMs);
      const origin = loopbackOrigin(app);
      if (origin) return postOver(`${origin}${target.self}`, form, timeoutMs);
      const injected = app.inject({
        method: 'POST',
        url: target.self,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        payload: new URLSearchParams(form).toString(),
      });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        const res = await Promise.race([injected, late]);
        return { status: res.statusCode, body: res.body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
