/*
 * Tests the choice of coding twice: as a plain function over header values, then through the API,
 * whose compressed reply must decode to the same text as an uncompressed one. Each API case starts
 * a server of its own, closed once the case ends.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/support';
import { preferredCoding } from './content-coding';

describe('the coding of a reply', () => {
  // A weight out of range or not a number counts as 0, so `br;q=2, gzip` gives gzip. `*` fills in
  // for codings not named: in `*;q=0.1, br;q=0` gzip takes 0.1 while brotli keeps its own 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['*;q=0', undefined],
    ['GZIP', 'gzip'],
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc, gzip;q=0.1', 'gzip'],
    ['deflate, x-gzip', undefined],
  ])('%j gets %s', (header, coding) => {
    expect(preferredCoding(header)).toBe(coding);
  });
});

describe('the API', () => {
  let server: TestServer;
  afterEach(async () => server?.app.close());

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
  ])('answers %j in %s, the same reply', async (acceptEncoding, coding) => {
    server = await testServer();
    const creds = { auth_user: server.settings.serviceUser, auth_password: server.settings.servicePassword };
    const url = `/api/webservice.php?${new URLSearchParams({ action: 'allcourses', ...creds })}`;
    const plain = await server.app.inject({ method: 'GET', url });
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024);
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });
    expect(res.headers['content-encoding']).toBe(coding);
    // With no coding expected the table has no entry, so the bytes pass through undecoded.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[coding ?? ''] ?? ((bytes: Buffer) => bytes);
    expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
  });
});
