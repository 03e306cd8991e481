// One load-generating thread. Two modes:
// - "drivers": each token plays an online phone (location every 2 s, the six home reads in order every
//   8 s, notifications every 6 s), staggered at random; latencies of every request are recorded. With
//   `conditional`, each phone sends back the validator (ETag) of its last answer of a read as
//   If-None-Match, as the app does, and a 304 counts as an answer.
// - "closed": `connections` loops each send the next request as soon as the last one answered.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const {
  mode,
  port,
  tokens,
  durationMs,
  connections,
  path,
  body,
  method = 'POST',
  conditional = false,
} = workerData;
/** The last validator each phone got for each read: `${token} ${url}` → ETag. */
const validators = new Map();
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 4096 });
const latencies = [];
let errors = 0;
let completed = 0;
let locations = 0;
let firstError = null;
let stopping = false;

function request(method, url, token, payload) {
  return new Promise((resolve) => {
    const data = payload === undefined ? undefined : JSON.stringify(payload);
    const started = performance.now();
    const held = conditional && method === 'GET' ? validators.get(`${token} ${url}`) : undefined;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
          ...(held ? { 'if-none-match': held } : {}),
        },
      },
      (res) => {
        if (conditional && typeof res.headers.etag === 'string')
          validators.set(`${token} ${url}`, res.headers.etag);
        res.on('data', () => undefined);
        res.on('end', () => {
          latencies.push(performance.now() - started);
          completed += 1;
          if (url === '/v1/drivers/me/location' && res.statusCode < 300) locations += 1;
          if (res.statusCode >= 400) {
            errors += 1;
            firstError ??= `${method} ${url}: HTTP ${res.statusCode}`;
          }
          resolve();
        });
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', (error) => {
      errors += 1;
      firstError ??= `${method} ${url}: ${error.message}`;
      resolve();
    });
    if (data) req.write(data);
    req.end();
  });
}

const HOME = [
  '/v1/drivers/me',
  '/v1/drivers/me/earnings',
  '/v1/orders?scope=active',
  '/v1/orders?scope=history',
  '/v1/drivers/me/batch',
  '/v1/wallets/me',
];

function every(periodMs, run) {
  const timer = setTimeout(function tick() {
    if (stopping) return;
    void run();
    timers.add(setTimeout(tick, periodMs));
  }, Math.random() * periodMs);
  timers.add(timer);
}
const timers = new Set();

async function drivers() {
  tokens.forEach((token, i) => {
    const lat = 36.7 + (i % 100) / 1000;
    const lng = 3.0 + (i % 97) / 1000;
    every(2000, () =>
      request('POST', '/v1/drivers/me/location', token, { lat, lng, speed: 3.2, heading: 90 }),
    );
    every(8000, async () => {
      for (const url of HOME) await request('GET', url, token);
    });
    every(6000, () => request('GET', '/v1/notifications', token));
  });
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  stopping = true;
  for (const timer of timers) clearTimeout(timer);
}

async function closed() {
  const deadline = performance.now() + durationMs;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const token = tokens[i % tokens.length];
      while (performance.now() < deadline)
        await request(method, path, token, method === 'GET' ? undefined : body);
    }),
  );
}

await (mode === 'drivers' ? drivers() : closed());
// Let requests in flight finish so they are counted.
await new Promise((resolve) => setTimeout(resolve, 500));
agent.destroy();
parentPort.postMessage({ latencies, errors, completed, locations, firstError });
