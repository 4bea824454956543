// Starts the stand-in PayU merchant API (payu-fake.ts) in a process of its own for a test, and
// makes the self-signed certificate it serves, which only the test's own processes trust.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../src/settings';
import type { FakeTransaction, Fault, ReceivedRequest } from './payu-fake';

export interface Certificate {
  certFile: string;
  keyFile: string;
  remove(): void;
}

/** A certificate for localhost and 127.0.0.1, made with the openssl command, valid for two days. */
export function selfSignedCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'examora-payu-cert-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface FakePayu {
  /** The verify_payment address, as GATEWAY_API_URL names it. */
  apiUrl: string;
  /** Makes the API know a transaction, or changes it. */
  transaction(t: FakeTransaction): Promise<void>;
  /** Faults for the next requests in turn, and one for every request after them (null: none). */
  faults(next: Fault[], always?: Fault | null): Promise<void>;
  /** The merchant API requests received so far. */
  requests(): Promise<ReceivedRequest[]>;
  stop(): Promise<void>;
}

/** The fake merchant API for this merchant key and salt; over HTTPS with the certificate given. */
export async function startFakePayu(merchant: { key: string; salt: string }, certificate?: Certificate): Promise<FakePayu> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/test/payu-fake.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      MERCHANT_KEY: merchant.key,
      MERCHANT_SALT: merchant.salt,
      ...(certificate ? { FAKE_CERT: certificate.certFile, FAKE_KEY: certificate.keyFile } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the fake merchant API ended (${code})`)));
  });
  const origin = `${certificate ? 'https' : 'http'}://127.0.0.1:${port}`;
  // The test's own calls trust the certificate by name; the service under test has to be told of it.
  const ca = certificate ? readFileSync(certificate.certFile, 'utf8') : undefined;
  const control = (method: 'GET' | 'POST', path: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const send = certificate ? httpsRequest : httpRequest;
      const payload = body === undefined ? undefined : JSON.stringify(body);
      send(`${origin}${path}`, { method, ca, headers: payload ? { 'content-type': 'application/json' } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) reject(new Error(`control ${path}: ${res.statusCode} ${text}`));
          else resolve(JSON.parse(text));
        });
      })
        .on('error', reject)
        .end(payload);
    });
  return {
    apiUrl: `${origin}/merchant/postservice.php?form=2`,
    transaction: async (t) => void (await control('POST', '/__control/transaction', t)),
    faults: async (next, always = null) => void (await control('POST', '/__control/faults', { next, always })),
    requests: async () => (await control('GET', '/__control/requests')) as ReceivedRequest[],
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
