/*
 * Runs two loopback HTTP servers, a push gateway and a JSON webhook, so that code under test
 * reaches them over real sockets. The push side makes an RSA key pair at each start, writes the
 * private half into a service-account file and verifies token requests with the public half; the
 * access token it hands out is then demanded on each send. Both starters return one state object
 * that the request handlers update while the test reads it. Its URLs exist only once listening has
 * yielded a port, so the starters must be awaited before the settings are used.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importSPKI, jwtVerify } from 'jose';

// A stand-in for Google's OAuth2 token endpoint and FCM's HTTP v1 API on loopback, speaking their
// protocol (JWT bearer grant, messages:send with its error bodies), with answers a test can script.

export interface ReceivedPush {
  token: string;
  message: Record<string, unknown>;
}

/**
 * The numbers are HTTP statuses to answer with; 'unregistered' becomes a 404 whose details carry
 * UNREGISTERED, FCM's code for a device token that is no longer valid.
 */
export type ScriptedAnswer = 'ok' | 'unregistered' | 503 | 429 | 400;

export interface FcmStandIn {
  baseUrl: string;
  tokenUrl: string;
  projectId: string;
  /** Settings that point the server at this stand-in. */
  env: Record<string, string>;
  /**
   * Holds only the sends answered 'ok'. A push that is first refused with 503 and then accepted on
   * retry appears once.
   */
  received: ReceivedPush[];
  /**
   * Counts every POST to the token path, refused ones included, since it rises before the grant is
   * checked.
   */
  tokenRequests: number;
  /** What the next sends answer, in order, per device token; then 'ok'. */
  script(token: string, ...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });

function send(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * The HTTP status name and the FCM code in the details are separate and can differ: a 404 says
 * NOT_FOUND outside and UNREGISTERED inside.
 */
const fcmError = (code: number, status: string, errorCode: string) => ({
  error: {
    code,
    message: status,
    status,
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
  },
});

export async function startFcmStandIn(projectId = 'kelvorina-test'): Promise<FcmStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const verifyKey = await importSPKI(publicPem, 'RS256');
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const scripts = new Map<string, ScriptedAnswer[]>();
  const accessToken = 'stand-in-access-token';
  // Unknown until the server listens. The handler reads this variable at each request, so it
  // compares the JWT audience with the final URL.
  let tokenUrl = '';

  const state: FcmStandIn = {
    baseUrl: '',
    tokenUrl: '',
    projectId,
    env: {},
    received: [],
    tokenRequests: 0,
    // Appends to what is still queued: script('t', 503, 429) followed by script('t',
    // 'unregistered') answers 503, 429, 404, and then 200.
    script(token, ...answers) {
      scripts.set(token, [...(scripts.get(token) ?? []), ...answers]);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server: Server = createServer((request, response) => {
    // The HTTP server ignores a promise returned by its handler, so the catch at the end turns a
    // throw, such as a body that is not JSON, into a 500 instead of an unhandled rejection.
    void (async () => {
      const body = await readBody(request);
      if (request.method === 'POST' && request.url === '/token') {
        state.tokenRequests += 1;
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return send(response, 400, { error: 'unsupported_grant_type' });
        try {
          // Checks signature, issuer and audience together. A missing assertion becomes an empty
          // string, which fails to parse and ends as invalid_grant like any other bad JWT.
          const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, {
            issuer: clientEmail,
            audience: tokenUrl,
          });
          if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
            return send(response, 400, { error: 'invalid_scope' });
        } catch {
          return send(response, 400, { error: 'invalid_grant' });
        }
        return send(response, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
      }
      if (request.method === 'POST' && request.url === `/v1/projects/${projectId}/messages:send`) {
        if (request.headers.authorization !== `Bearer ${accessToken}`)
          return send(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const parsed = JSON.parse(body) as { message: Record<string, unknown> };
        const token = String(parsed.message.token);
        // Takes the answer off the queue, so each one serves a single send. An unknown token and a
        // used-up queue both give undefined, hence 'ok'.
        const answer = scripts.get(token)?.shift() ?? 'ok';
        if (answer === 'ok') {
          state.received.push({ token, message: parsed.message });
          // The length is read after the push, so the first accepted message is named messages/1.
          return send(response, 200, { name: `projects/${projectId}/messages/${state.received.length}` });
        }
        if (answer === 'unregistered') return send(response, 404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
        if (answer === 503) return send(response, 503, fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'));
        if (answer === 429) return send(response, 429, fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'));
        return send(response, 400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'));
      }
      send(response, 404, { error: { code: 404, status: 'NOT_FOUND' } });
    })().catch((error: unknown) => send(response, 500, { error: String(error) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  state.baseUrl = `http://127.0.0.1:${port}`;
  tokenUrl = `${state.baseUrl}/token`;
  state.tokenUrl = tokenUrl;

  const dir = mkdtempSync(join(tmpdir(), 'kelvorina-fcm-'));
  const keyFile = join(dir, 'service-account.json');
  // Written only now because token_uri needs the port chosen by listen.
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'test',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: clientEmail,
      token_uri: tokenUrl,
    }),
  );
  state.env = { FCM_SERVICE_ACCOUNT_FILE: keyFile, FCM_BASE_URL: state.baseUrl, FCM_TOKEN_URL: tokenUrl };
  return state;
}

/** A JSON webhook on loopback that records what it receives and fails as often as told first. */
export interface WebhookStandIn {
  url: string;
  received: { body: unknown; headers: IncomingMessage['headers'] }[];
  failNext(count: number): void;
  close(): Promise<void>;
}

export async function startWebhookStandIn(): Promise<WebhookStandIn> {
  let failures = 0;
  const state: WebhookStandIn = {
    url: '',
    received: [],
    // Replaces the remaining count rather than adding to it: failNext(2) and then failNext(1)
    // leaves one failure.
    failNext(count) {
      failures = count;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      // A failed delivery is not recorded. After failNext(2) two requests get 502, and the third
      // is the first to reach received.
      if (failures > 0) {
        failures -= 1;
        response.writeHead(502).end();
        return;
      }
      state.received.push({ body: JSON.parse(body), headers: request.headers });
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/emergency`;
  return state;
}
