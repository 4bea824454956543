// What the operator sees of a running service: the request log's lines, the service as a process
// under logrotate's SIGHUP, and the open-files limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { redactUrl } from './log';
import { ROOT } from './settings';
import { freePort } from '../test/free-port';
import { freshPostgres, TEST_ENGINE, testServer } from '../test/support';
import { waitUntilUp } from '../test/wait-until-up';

const dir = mkdtempSync(join(tmpdir(), 'examora-operations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The request lines of a log, parsed. */
function requestLines(log: string): Array<Record<string, unknown> & { client?: string; req?: { url: string } }> {
  return log
    .split('\n')
    .filter((line) => line.includes('"req":'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('a request line', () => {
  it.each([
    ['no proxy trusted: the connection’s address', false, '198.51.100.20'],
    ['behind a trusted proxy: the address the proxy names', true, '203.0.113.7'],
  ] as const)('carries the client, %s', async (_, trustProxy, client) => {
    const s = await testServer({ trustProxy });
    try {
      await s.app.inject({
        url: '/api/webservice.php?action=getgst',
        remoteAddress: '198.51.100.20',
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
      const lines = requestLines(s.log());
      expect(lines.map((line) => line.client)).toEqual([client]);
    } finally {
      await s.app.close();
    }
  });

  it('names no student: no e-mail address, mobile number or name, and no secret', async () => {
    const s = await testServer();
    try {
      const student = { first_name: 'Kavyasri', last_name: 'Venkataraman', email: 'kavyasri.v@mail.example', mobile: '9123456780' };
      await s.get('signup', { ...student, password: 'Canary#Pass1', cpassword: 'Canary#Pass1' });
      await s.get('login', { login: student.mobile, password: 'Canary#Pass1' });
      await s.get('forgot_password', { email: student.email });
      await s.get('resend_confirmation', { login: student.mobile });
      await s.get('update_profile', { userid: 'null', first_name: student.first_name, email: student.email });
      await s.get('test_details', { test_id: '1', user_id: 'null' });
      const log = s.log();
      for (const value of [...Object.values(student), encodeURIComponent(student.email), 'Canary#Pass1', 'Canary%23Pass1']) {
        expect(log).not.toContain(value);
      }
      // What an operator needs to follow a request stays.
      expect(requestLines(log).map((line) => line.req?.url)).toContain(
        '/api/webservice.php?action=test_details&test_id=1&user_id=[redacted]&auth_user=[redacted]&auth_password=[redacted]',
      );
    } finally {
      await s.app.close();
    }
  });
});

describe('the address as logged', () => {
  it.each([
    [
      'the action and record numbers kept',
      '/api/webservice.php?action=start_test&test_id=12',
      '/api/webservice.php?action=start_test&test_id=12',
    ],
    [
      'a number under a name not of a record',
      '/api/webservice.php?action=signup&mobile=9123456780',
      '/api/webservice.php?action=signup&mobile=[redacted]',
    ],
    ['a record name holding words', '/x?course_id=abc%40d.example', '/x?course_id=[redacted]'],
    ['a token under an id-like name', '/x?user_id=123', '/x?user_id=[redacted]'],
    ['an action that is no action name', '/x?action=a%40b.example', '/x?action=[redacted]'],
    ['an encoded name', '/x?pass%77ord=secret', '/x?password=[redacted]'],
    ['a name that cannot be decoded', '/x?%E0%A4=1&test_id=2', '/x?[unreadable]&test_id=2'],
    ['a name without a value', '/x?debug&email=a@b.example', '/x?debug&email=[redacted]'],
    ['no query', '/account/reset', '/account/reset'],
  ])('%s', (_, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

/** The service started as an operator starts it, with these settings. */
async function startService(
  env: Record<string, string>,
  ulimit = '',
): Promise<{ child: ChildProcess; base: string; stdout: () => string; stderr: () => string }> {
  const port = await freePort();
  // Under a shell's `ulimit` when one is given, as a start script would set it; exec keeps the process id.
  const [command, args] = ulimit
    ? ['bash', ['-c', `ulimit ${ulimit} && exec "$0" --import tsx service/src/main.ts`, process.execPath]]
    : [process.execPath, ['--import', 'tsx', 'service/src/main.ts']];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', APP_DIR: '/nonexistent', OUTBOX_DIR: join(dir, 'outbox'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${base}/api/webservice.php?action=getgst`, {
    child,
    name: 'the service',
    said: () => stderr,
    // Said once every process listens.
    ready: (res) => res.status === 200 && stderr.includes('Examora Test is running'),
  });
  return { child, base, stdout: () => stdout, stderr: () => stderr };
}

function stop(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null) return Promise.resolve();
  child.kill('SIGTERM');
  return new Promise((done) => child.once('exit', done));
}

/** The engine under test, as a service process is given it: several processes on PostgreSQL. */
async function engineSettings(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  if (TEST_ENGINE === 'sqlite')
    return { env: { DB_FILE: join(dir, `service-${Math.random()}.sqlite`), WORKERS: '1' }, drop: async () => {} };
  const { url, drop } = await freshPostgres();
  return { env: { DATABASE_URL: url, WORKERS: '2' }, drop };
}

describe('SIGHUP', () => {
  it('reopens LOG_FILE after logrotate moved it, and ends nothing', async () => {
    const engine = await engineSettings();
    const log = join(dir, `service-${TEST_ENGINE}.log`);
    const { child, base, stderr } = await startService({ ...engine.env, LOG_FILE: log });
    try {
      const workers = Number(engine.env.WORKERS);
      const getgst = () => fetch(`${base}/api/webservice.php?action=getgst&before=1`).then((r) => r.status);
      expect(await getgst()).toBe(200);
      renameSync(log, `${log}.1`);
      child.kill('SIGHUP');
      // Every process says so in the new file.
      await vi.waitFor(() => expect(readFileSync(log, 'utf8').split('log file reopened on SIGHUP').length - 1).toBe(workers), {
        timeout: 10_000,
        interval: 50,
      });
      const after = await fetch(`${base}/api/webservice.php?action=allcourses`);
      expect(after.status).toBe(200);
      await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toContain('action=allcourses'), { timeout: 10_000, interval: 50 });
      expect(readFileSync(`${log}.1`, 'utf8')).toContain('action=getgst');
      expect(readFileSync(`${log}.1`, 'utf8')).not.toContain('action=allcourses');
      // A second one, straight after, as a closed terminal or a repeated reload would send.
      child.kill('SIGHUP');
      child.kill('SIGHUP');
      expect((await fetch(`${base}/api/webservice.php?action=getgst`)).status).toBe(200);
      expect(child.exitCode).toBeNull();
      expect(stderr()).not.toMatch(/ended \(/);
    } finally {
      await stop(child);
      await engine.drop();
    }
  }, 60_000);

  it('without LOG_FILE keeps the service running on standard output', async () => {
    const engine = await engineSettings();
    const { child, base, stdout } = await startService({ ...engine.env, LOG_FILE: '' });
    try {
      child.kill('SIGHUP');
      await vi.waitFor(() => expect(stdout()).toContain('nothing to reopen'), { timeout: 10_000, interval: 50 });
      expect(stdout()).toContain('action=getgst');
      expect((await fetch(`${base}/api/webservice.php?action=getgst`)).status).toBe(200);
      expect(child.exitCode).toBeNull();
    } finally {
      await stop(child);
      await engine.drop();
    }
  }, 60_000);
});

/** A request on a connection of its own (fetch would reuse a kept one); rejects when the connection is closed unanswered. */
function freshRequest(url: string, body?: string): Promise<{ status: number; text: string; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { agent: false, method: body ? 'POST' : 'GET', headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, retryAfter: res.headers['retry-after'] }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the open-files limit', () => {
  it('is raised at start from the soft limit to the hard one', async () => {
    const engine = await engineSettings();
    const { child } = await startService({ ...engine.env, LOG_FILE: '' }, '-Sn 256');
    try {
      const limits = readFileSync(`/proc/${child.pid}/limits`, 'utf8');
      const [soft, hard] = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits)!.slice(1);
      expect(soft).not.toBe('256');
      expect(soft).toBe(hard);
    } finally {
      await stop(child);
      await engine.drop();
    }
  }, 60_000);

  // A hall of students at once against a low hard limit: the service sheds what it cannot hold,
  // keeps answering the connections it has, and takes new ones again once the others close.
  it('below what the expected connections need, is said at start; past it, new connections are shed until others close', async () => {
    const engine = await engineSettings();
    const log = join(dir, `limit-${TEST_ENGINE}.log`);
    const { child, base, stderr } = await startService(
      // One process: with several, the primary hands connections over and would shed with its own limit first.
      {
        ...engine.env,
        WORKERS: '1',
        LOG_FILE: log,
        REQUEST_TIMEOUT_SECONDS: '600',
        CONNECTIONS_PER_ADDRESS: '100000',
        EXPECTED_CONNECTIONS: '4600',
      },
      '-n 200',
    );
    const held: Socket[] = [];
    try {
      expect(stderr()).toMatch(
        /Warning: the open-files limit is 200 per process, but EXPECTED_CONNECTIONS=4600 over WORKERS=1 needs about \d+/,
      );
      const { port } = new URL(base);
      for (let i = 0; i < 600; i++) {
        const socket = connect(Number(port), '127.0.0.1');
        socket.on('error', () => undefined);
        held.push(socket);
      }
      await Promise.all(
        held.map(
          (socket) =>
            new Promise((done) => (socket.readyState === 'opening' ? socket.once('connect', done).once('close', done) : done(null))),
        ),
      );
      await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toContain('shedding new connections'), { timeout: 20_000, interval: 100 });
      // Full: a new connection is answered at once, busy, and told when to come back, rather than left waiting or reset.
      // (Asked until the storm's own turned-away connections have gone: only a few may wait at once.)
      await vi.waitFor(
        async () => {
          const busy = await freshRequest(`${base}/api/webservice.php?action=getgst`);
          expect(busy).toMatchObject({ status: 503, retryAfter: '2', text: 'busy, send again' });
        },
        { timeout: 20_000, interval: 200 },
      );
      // A request whose body is still coming is answered busy too, the body read and dropped.
      await vi.waitFor(
        async () =>
          expect(await freshRequest(`${base}/api/webservice.php?action=login`, 'x='.padEnd(200_000, 'y'))).toMatchObject({ status: 503 }),
        { timeout: 20_000, interval: 200 },
      );
      for (const socket of held) socket.destroy();
      // Back by itself, the database as well.
      const creds = { auth_user: 'examora-app', auth_password: 'examora-local-secret' };
      await vi.waitFor(
        async () => {
          const reply = await freshRequest(`${base}/api/webservice.php?${new URLSearchParams({ action: 'allcourses', ...creds })}`);
          expect(JSON.parse(reply.text)).toMatchObject({ RESPONSECODE: 1 });
        },
        { timeout: 20_000, interval: 100 },
      );
      const login = await freshRequest(
        `${base}/api/webservice.php?action=login`,
        new URLSearchParams({ ...creds, login: 'demo.student@examora.test', password: 'Demo@1234' }).toString(),
      );
      expect(JSON.parse(login.text)).toMatchObject({ RESPONSECODE: 1 });
      expect(child.exitCode).toBeNull();
      expect(stderr()).not.toMatch(/ended \(/);
    } finally {
      for (const socket of held) socket.destroy();
      await stop(child);
      await engine.drop();
    }
  }, 90_000);
});

describe('several processes', () => {
  it.skipIf(TEST_ENGINE === 'sqlite')(
    'each accept on several handles of the one port, answer every connection on any of them, and all stop with the service',
    async () => {
      const engine = await engineSettings();
      const log = join(dir, `listeners-${TEST_ENGINE}.log`);
      const { child, base } = await startService({
        ...engine.env,
        LOG_FILE: log,
        LISTENERS_PER_PROCESS: '3',
        CONNECTIONS_PER_ADDRESS: '1000',
      });
      try {
        await vi.waitFor(() => expect(readFileSync(log, 'utf8').match(/"listeners":3,"msg":"accepting connections"/g)).toHaveLength(2), {
          timeout: 10_000,
          interval: 50,
        });
        // Fresh connections at once, so that they land on every handle.
        const replies = await Promise.all(
          Array.from({ length: 200 }, () => freshRequest(`${base}/api/webservice.php?action=getgst`).then((r) => r.status)),
        );
        expect(new Set(replies)).toEqual(new Set([200]));
      } finally {
        await stop(child);
        await engine.drop();
      }
      // No handle left accepting in a process the service no longer has.
      const { port } = new URL(base);
      const refused = await new Promise<string>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect(refused).toBe('ECONNREFUSED');
    },
    60_000,
  );
});
