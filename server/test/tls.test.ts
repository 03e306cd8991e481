/*
 * Starts the server with a real certificate on a local port and checks that it speaks both HTTP/2
 * and HTTP/1.1 there. The certificate is made with openssl before the tests, and one app, one
 * address and one driver's token are shared by them all. Real connections are needed because the
 * protocol is agreed during the TLS handshake, which in-process requests skip. A last test builds
 * a second app whose certificate file is missing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError } from '../src/config.js';
import { createTestApp, type TestApp } from './helpers.js';

let dir: string;
let cert: Buffer;
let t: TestApp;
let origin: string;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvorina-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' }); // prettier-ignore
  } catch (error) {
    throw new Error('this test makes its certificate with openssl (apt-get install openssl)', {
      cause: error,
    });
  }
  cert = readFileSync(join(dir, 'cert.pem'));
  // The same folder serves as the app's build folder, so it needs a page to fall back to.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  t = await createTestApp({
    TLS_CERT_FILE: join(dir, 'cert.pem'),
    TLS_KEY_FILE: join(dir, 'key.pem'),
    APP_DIST_DIR: dir,
  });
  // Port 0 lets the system pick a free one; the returned address contains it.
  origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
  token = (await t.createDriver()).accessToken;
});
afterAll(async () => {
  // The app may be undefined if the setup failed, for example without openssl; the folder must
  // still be removed.
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * Sends one request on an open session and gathers the whole answer. Headers arrive in their own
 * event before the body, so they are kept until the stream ends. Setting the encoding on the
 * stream keeps a multi-byte character, such as an Arabic letter, whole when it is split between
 * two chunks.
 */
function h2(session: ClientHttp2Session, method: string, path: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request({
      ':method': method,
      ':path': path,
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    });
    let headers: Record<string, unknown> = {};
    let text = '';
    stream.setEncoding('utf8');
    stream.on('response', (h) => (headers = h));
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => resolve({ status: Number(headers[':status']), headers, body: text }));
    stream.on('error', reject);
    stream.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('with a certificate', () => {
  it('answers the API and the app over HTTP/2, headers and bodies as over HTTP/1.1', async () => {
    // The certificate is self-signed, so the client has to be given it as its own authority;
    // otherwise the handshake would be refused.
    const session = connect(origin, { ca: cert });
    try {
      const me = await h2(session, 'GET', '/v1/drivers/me');
      expect(me.status).toBe(200);
      expect(JSON.parse(me.body).data.isOnline).toBe(false);
      // A home read carries its validator and may be kept by the phone only; other answers by no one.
      expect(me.headers).toMatchObject({
        'cache-control': 'private, no-cache',
        etag: expect.stringMatching(/^W\//),
        'x-content-type-options': 'nosniff',
        'strict-transport-security': 'max-age=31536000',
      });

      const ping = await h2(session, 'POST', '/v1/drivers/me/location', { lat: 36.75, lng: 3.06 });
      expect(ping.status).toBe(200);
      expect(ping.headers).toMatchObject({ 'cache-control': 'no-store' });
      expect(JSON.parse(ping.body).data).toMatchObject({ currentLat: 36.75, currentLng: 3.06 });

      const refused = await h2(session, 'POST', '/v1/drivers/me/location', { lat: 'north' });
      expect(refused.status).toBe(400);
      expect(JSON.parse(refused.body).messageAr).toEqual(expect.any(String));

      // No such file exists in the folder, so this is the page fallback, reached over HTTP/2.
      const shell = await h2(session, 'GET', '/home');
      expect(shell.status).toBe(200);
      expect(shell.body).toContain('id="root"');
    } finally {
      // Closed even when a check fails, since an open session would keep its connection to the
      // server alive.
      session.close();
    }
  });

  it('still serves HTTP/1.1 clients on the same port', async () => {
    const answer = await new Promise<{ status: number; version: string; body: string }>((resolve, reject) => {
      const req = httpsRequest(`${origin}/v1/health`, { ca: cert }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // The version is read from the response, so the test proves which protocol was really
        // used.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toMatchObject({ status: 200, version: '1.1' });
    expect(JSON.parse(answer.body)).toEqual({ data: { status: 'ok' } });
  });

  it('refuses to start when a certificate file cannot be read', async () => {
    // Only the certificate path is wrong; the key file exists, so the error must come from the
    // missing certificate. The database of the running app is reused, and the build is expected to
    // reject with a configuration error.
    const config = {
      ...t.config,
      tls: { certFile: join(dir, 'missing.pem'), keyFile: join(dir, 'key.pem') },
    };
    await expect(buildApp(config, { database: t.database.handle, logger: false })).rejects.toThrow(
      ConfigError,
    );
  });
});
