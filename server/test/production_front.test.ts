/*
 * Runs the shipped HAProxy configuration as a real process in front of an in-process server and
 * checks what a phone gets back through it. The setup makes a throwaway certificate, starts the
 * server, writes an edited copy of the configuration and waits until a request passes through
 * both. The tests share that one front, server and driver token, and send most requests over a
 * fresh HTTP/2 session each. Their order matters: the last one shuts the server's listener, so
 * nothing that needs a live process can follow it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, refusalCode, REPO_ROOT, type TestApp } from './helpers.js';
import { freePort } from './server_processes.js';

// The production front as shipped (deploy/haproxy.cfg, Debian's haproxy) in front of the server: only
// its listeners and its server lines are set for this machine, between the file's own markers.
const DEPLOY = join(REPO_ROOT, 'deploy');
/**
 * An ordinary user's PATH often leaves out /usr/sbin, so the full path is tried before the bare
 * name.
 */
const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

/** Every block between a pair of the named markers (each backend has its own), filled with `lines`. */
function between(text: string, name: string, lines: string[]): string {
  // Works on one growing copy of the text. Both marker lines stay and only what lies between them
  // is replaced, so a block can be filled again.
  let out = text;
  let searchFrom = 0;
  let replaced = 0;
  for (;;) {
    const begin = out.indexOf(`# --- ${name} (begin)`, searchFrom);
    const end = out.indexOf(`# --- ${name} (end)`, searchFrom);
    // No further begin marker, or a begin with no end after it (-1 is less than any position
    // found), finishes the loop.
    if (begin < 0 || end < begin) break;
    const from = out.indexOf('\n', begin) + 1;
    const block = lines.map((l) => `    ${l}\n`).join('');
    // Cuts from the line after the begin marker to the start of the end marker's own line,
    // whatever its indentation.
    out = out.slice(0, from) + block + out.slice(out.lastIndexOf('\n', end) + 1);
    // The new block may differ in length from the old one, so the end marker is looked up again.
    // Stepping one past it keeps the next search from finding this pair twice.
    searchFrom = out.indexOf(`# --- ${name} (end)`, from + block.length) + 1;
    replaced += 1;
  }
  if (replaced === 0) throw new Error(`deploy/haproxy.cfg has lost its "${name}" markers`);
  return out;
}

let dir: string;
let t: TestApp;
let balancer: ChildProcess;
let https: string;
let plain: string;
let token: string;

async function until(ready: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  // A rejected attempt, such as a refused connection while HAProxy starts, counts as not ready.
  // The deadline is checked only after a failed attempt.
  while (!(await ready().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('HAProxy did not answer');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/** One request over HTTP/2 with TLS (ALPN h2), as a phone's web view sends it. */
function h2(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The certificate is self-signed, so verification has to be off.
    const session = connect(https, { rejectUnauthorized: false, ALPNProtocols: ['h2'] });
    session.once('error', reject);
    const stream = session.request({ ':path': path, ...headers });
    let answer: Record<string, unknown> = {};
    let body = '';
    stream.on('response', (h) => (answer = h));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    // Each call owns its session; left open, it would keep a connection to the front after the
    // answer.
    stream.on('end', () => {
      session.close();
      resolve({ status: Number(answer[':status']), headers: answer, body });
    });
    stream.on('error', reject);
  });
}

beforeAll(async () => {
  try {
    execFileSync(HAPROXY, ['-v'], { stdio: 'ignore' });
  } catch (cause) {
    throw new Error('this test runs the shipped front with HAProxy (apt-get install haproxy)', { cause });
  }
  dir = mkdtempSync(join(tmpdir(), 'kelvorina-front-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2', '-subj', '/CN=localhost',
  ], { stdio: 'ignore' }); // prettier-ignore
  writeFileSync(
    join(dir, 'tls.pem'),
    Buffer.concat([readFileSync(join(dir, 'cert.pem')), readFileSync(join(dir, 'key.pem'))]),
  );
  // The server as production runs it behind the front: the proxy's headers trusted.
  t = await createTestApp({ TRUST_PROXY: '127.0.0.1' });
  const backend = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port;
  token = (await t.createDriver({ profileComplete: true })).accessToken;
  // Nothing is started on the third port, so p2 refuses connections.
  const [tlsPort, plainPort, closedPort] = [await freePort(), await freePort(), await freePort()];
  let config = readFileSync(join(DEPLOY, 'haproxy.cfg'), 'utf8');
  config = between(config, "phones' listeners", [
    `bind 127.0.0.1:${tlsPort} ssl crt "\${KELVORINA_TLS_PEM}" alpn h2,http/1.1`,
    `bind 127.0.0.1:${plainPort}`,
    'http-request redirect scheme https code 301 unless { ssl_fc }',
  ]);
  // A second process that is down: its phones go to the live one.
  config = between(config, 'server processes', [
    `server p1 127.0.0.1:${backend}`,
    `server p2 127.0.0.1:${closedPort}`,
  ]);
  // The edited copy lives in the temporary directory, so relative paths in it must be resolved
  // from deploy instead of from the file's own place.
  config = config
    .replace(/^\s*default-path config\s*$/m, `    default-path origin ${DEPLOY}`)
    .replace(/^\s*maxconn \d+\s*$/m, '    maxconn 1000');
  writeFileSync(join(dir, 'haproxy.cfg'), config);
  // -db keeps HAProxy in the foreground, so the signal sent in afterAll reaches the process that
  // serves.
  balancer = spawn(HAPROXY, ['-db', '-f', join(dir, 'haproxy.cfg')], {
    env: { PATH: process.env.PATH ?? '', KELVORINA_TLS_PEM: join(dir, 'tls.pem') },
    stdio: 'ignore',
  });
  https = `https://127.0.0.1:${tlsPort}`;
  plain = `http://127.0.0.1:${plainPort}`;
  // Up once the closed process has failed its checks: before that, a phone may land on it and be retried.
  await until(async () => (await h2('/readyz')).status === 200);
});

afterAll(async () => {
  // Setup can fail before any of these is set, hence the guards.
  balancer?.kill('SIGTERM');
  await t?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the production front (deploy/haproxy.cfg)', () => {
  it('is a valid HAProxy configuration as shipped', () => {
    // Checks the unedited file, not the copy; -c parses it and exits, and a nonzero exit code
    // makes execFileSync throw.
    expect(() =>
      execFileSync(HAPROXY, ['-c', '-f', join(DEPLOY, 'haproxy.cfg')], {
        env: { PATH: process.env.PATH ?? '', KELVORINA_TLS_PEM: join(dir, 'tls.pem') },
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });

  it('speaks HTTP/2 over TLS to the phones and passes the request to a live process as HTTPS', async () => {
    for (let i = 0; i < 4; i += 1) {
      const answer = await h2('/v1/drivers/me', { authorization: `Bearer ${token}` });
      expect(answer.status).toBe(200);
      // Only set over HTTPS: the server trusted the front's X-Forwarded-Proto.
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    }
  });

  it('sends plain HTTP to HTTPS', async () => {
    // Following the redirect would hide the 301.
    const answer = await fetch(`${plain}/v1/health`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    // Only the scheme changes: a request to port 8080 is sent to https on port 8080, not to the
    // TLS listener's port.
    expect(answer.headers.get('location')).toBe(`https://127.0.0.1:${new URL(plain).port}/v1/health`);
  });

  it('holds more live streams than a process has request places, and requests still pass', async () => {
    // 64 requests at once per process: streams held in those places would queue everything else.
    const drivers = await Promise.all(
      Array.from({ length: 70 }, () => t.createDriver({ profileComplete: true })),
    );
    // One connection carries all 70 streams. With p2 down they all land on one process, 6 more
    // than its 64 places.
    const session = connect(https, { rejectUnauthorized: false, ALPNProtocols: ['h2'] });
    try {
      const opened = await Promise.all(
        drivers.map(
          (driver) =>
            new Promise<number>((resolve, reject) => {
              const stream = session.request({
                ':path': '/v1/drivers/me/events',
                authorization: `Bearer ${driver.accessToken}`,
              });
              stream.on('response', (headers) => {
                const status = Number(headers[':status']);
                // A live stream stays open, so its headers settle the promise; only a refusal's
                // body is read to the end, for the error message.
                if (status === 200) return resolve(status);
                let body = '';
                stream.setEncoding('utf8');
                stream.on('data', (c: string) => (body += c));
                stream.on('end', () => reject(new Error(`${status}: ${body}`)));
              });
              stream.on('error', reject);
            }),
        ),
      );
      expect(new Set(opened)).toEqual(new Set([200]));
      // Counted in the server itself: all 70 are held at the same moment.
      expect(t.app.driverStreams.open).toBe(70);
      const started = Date.now();
      const answer = await h2('/v1/drivers/me', { authorization: `Bearer ${token}` });
      expect(answer.status).toBe(200);
      // Not queued behind the streams (a queued request waits up to a second, then is refused).
      expect(Date.now() - started).toBeLessThan(900);
    } finally {
      // A plain close() would wait for the open streams to finish.
      session.destroy();
    }
  });

  // Last: it takes the live process away.
  it('answers in the server’s envelope, with Retry-After, once no process can take the request', async () => {
    await new Promise((resolve) => {
      // close() stops new connections first, then the existing ones are dropped; its callback
      // would otherwise wait for connections the front keeps open.
      t.app.server.close(resolve);
      t.app.server.closeAllConnections();
    });
    const answer = await h2('/v1/drivers/me', { authorization: `Bearer ${token}` });
    expect(answer.status).toBe(503);
    // A missing header becomes NaN, which fails this comparison.
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    // Gives refusalCode the json() and body it reads from a response; a body that is not JSON
    // throws here and fails the test.
    const refusal = { json: () => JSON.parse(answer.body) as unknown, body: answer.body };
    expect(refusalCode(refusal as unknown as Parameters<typeof refusalCode>[0])).toBe('SERVICE_UNAVAILABLE');
  });
});
