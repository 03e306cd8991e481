// One load-generating thread. Two modes:
// - "drivers": each token plays an online phone (location every 2 s, the six home reads in order every
//   8 s, notifications every 6 s), staggered at random; latencies of every request served are recorded. With
//   `conditional`, each phone sends back the validator (ETag) of its last answer of a read as
//   If-None-Match, as the app does, and a 304 counts as an answer.
// - "closed": `connections` loops each send the next request as soon as the last one answered.
// Options of the drivers mode, off unless given: `honourRetryAfter` makes a phone refused with 503 and
// Retry-After wait that long (plus up to half again, at random) before its next periodic request, as the
// app does (`refusalsApart` only counts such refusals apart from the errors, without waiting);
// `orderActionEveryMs` adds an order action per phone at that period (POST `orderActionPath`), timed
// apart; `thin: { atMs, keep }` stops all but the first `keep` share of the phones at `atMs`;
// `windowMs` also keeps the periodic requests' latencies per window of that length, by completion time;
// `recordAfterMs` leaves out what was sent before that time.
// `stream` makes each phone hold its live stream (GET /v1/drivers/me/events, on a connection of its own)
// as the app does while the stream is live: only the location every 2 s is periodic, the home's reads
// follow what the stream tells (an offer, an order, the wallet, the profile: the six reads; a
// notification: the notifications); the delay of each event from its publish (`at`) is recorded.
// Any mode: `headers` are added to every request.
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
const { honourRetryAfter = false, orderActionEveryMs, orderActionPath, thin, windowMs } = workerData;
// Requests sent before this time from the start are not recorded: the phones' arrival (new connections,
// first requests of every session) is not the steady load a level measures.
const recordAfterMs = workerData.recordAfterMs ?? 0;
const refusalsApart = workerData.refusalsApart === true;
const streaming = workerData.stream === true;
const eventDelays = [];
let eventsHeard = 0;
let streamsOpen = 0;
let streamFailures = 0;
const streamRequests = new Set();
// Sent with every request on top of the token and the body's (`headers`: what a phone's web view sends).
const extraHeaders = workerData.headers ?? {};
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 4096 });
// With `connectionPerPhone`, each phone keeps its own keep-alive connection (a second one while two of
// its requests overlap), as phones straight on the server do: thousands of mostly idle connections.
// Without it a thread's phones share its connections, a few busy ones, as behind a load balancer.
const phoneAgents = new Map();
const agentOf = (token) => {
  if (!workerData.connectionPerPhone || !token) return agent;
  let own = phoneAgents.get(token);
  if (own === undefined) {
    own = new http.Agent({ keepAlive: true, maxSockets: 6, maxFreeSockets: 1 });
    phoneAgents.set(token, own);
  }
  return own;
};
const latencies = [];
let errors = 0;
let completed = 0;
let locations = 0;
let firstError = null;
let stopping = false;
// Refused with 503 and Retry-After (not errors when honoured); requests that got no answer at all.
let shed = 0;
let lost = 0;
const actionLatencies = [];
let actionsAnswered = 0;
const windows = [];
const startedAt = performance.now();

/** Sends one request; answers the status (0 with no answer) and a Retry-After in seconds, if any. */
function request(method, url, token, payload, kind = 'periodic') {
  return new Promise((resolve) => {
    const data = payload === undefined ? undefined : JSON.stringify(payload);
    const started = performance.now();
    const recorded = started - startedAt >= recordAfterMs;
    const held = conditional && method === 'GET' ? validators.get(`${token} ${url}`) : undefined;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: agentOf(token),
        headers: {
          ...extraHeaders,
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
          const ms = performance.now() - started;
          const retryAfter = Number(res.headers['retry-after']);
          // A refusal by a saturated process: counted apart from errors when the phones honour it, or
          // when `refusalsApart` asks for the count.
          const refused = (honourRetryAfter || refusalsApart) && res.statusCode === 503 && retryAfter > 0;
          if (!recorded) {
            resolve({ status: res.statusCode, retryAfter: refused ? retryAfter : null });
            return;
          }
          completed += 1;
          if (kind === 'action') {
            actionLatencies.push(ms);
            if (res.statusCode < 500) actionsAnswered += 1;
            else {
              errors += 1;
              firstError ??= `${method} ${url}: HTTP ${res.statusCode}`;
            }
            resolve({ status: res.statusCode, retryAfter: null });
            return;
          }
          if (refused) {
            // Answered at once and not served: its time would only pull the served requests' p99 down.
            shed += 1;
            resolve({ status: res.statusCode, retryAfter });
            return;
          }
          latencies.push(ms);
          if (windowMs !== undefined) {
            const at = Math.floor((performance.now() - startedAt) / windowMs);
            (windows[at] ??= []).push(ms);
          }
          if (url === '/v1/drivers/me/location' && res.statusCode < 300) locations += 1;
          if (res.statusCode >= 400) {
            errors += 1;
            firstError ??= `${method} ${url}: HTTP ${res.statusCode}`;
          }
          resolve({ status: res.statusCode, retryAfter: null });
        });
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', (error) => {
      if (!recorded) {
        resolve({ status: 0, retryAfter: null });
        return;
      }
      errors += 1;
      lost += 1;
      firstError ??= `${method} ${url}: ${error.message}`;
      resolve({ status: 0, retryAfter: null });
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

function every(periodMs, run, phone = -1) {
  const timer = setTimeout(function tick() {
    if (stopping || gone(phone)) return;
    void run();
    timers.add(setTimeout(tick, periodMs));
  }, Math.random() * periodMs);
  timers.add(timer);
}
const timers = new Set();

// With `thin`, the phones past the kept share go offline at its time.
const gone = (phone) =>
  thin !== undefined &&
  phone >= Math.round(tokens.length * thin.keep) &&
  performance.now() - startedAt >= thin.atMs;

// With `honourRetryAfter`: when each phone may send its next periodic request.
const resumeAt = new Float64Array(tokens.length);
const waiting = (phone) => honourRetryAfter && performance.now() < resumeAt[phone];
function backOff(phone, answer) {
  if (!honourRetryAfter || answer.retryAfter === null) return false;
  resumeAt[phone] = performance.now() + answer.retryAfter * 1000 * (1 + Math.random() / 2);
  return true;
}

/** One phone's live stream: `onEvent(type, data)` for each event, until the run stops. */
function holdStream(token, onEvent) {
  const open = () => {
    if (stopping) return;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/drivers/me/events',
        agent: false,
        headers: { ...extraHeaders, authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      },
      (res) => {
        if (res.statusCode !== 200) {
          streamFailures += 1;
          res.resume();
          const wait =
            Number(res.headers['retry-after']) > 0 ? Number(res.headers['retry-after']) * 1000 : 2000;
          timers.add(setTimeout(open, wait));
          return;
        }
        streamsOpen += 1;
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk) => {
          buffer += chunk;
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const type = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (type === undefined || data === undefined || type === 'heartbeat') continue;
            onEvent(type, JSON.parse(data));
          }
        });
        res.on('error', () => undefined);
        res.on('close', () => {
          streamsOpen -= 1;
          streamRequests.delete(req);
          if (!stopping) timers.add(setTimeout(open, 1000));
        });
      },
    );
    req.on('error', () => {
      if (stopping) return;
      streamFailures += 1;
      timers.add(setTimeout(open, 2000));
    });
    streamRequests.add(req);
    req.end();
  };
  // The phones' arrival spread over a second, as their periodic work is.
  timers.add(setTimeout(open, Math.random() * 1000));
}

async function drivers() {
  tokens.forEach((token, i) => {
    const lat = 36.7 + (i % 100) / 1000;
    const lng = 3.0 + (i % 97) / 1000;
    const periodic = (url, method = 'GET', payload = undefined) =>
      waiting(i)
        ? Promise.resolve(false)
        : request(method, url, token, payload).then((answer) => !backOff(i, answer));
    every(2000, () => periodic('/v1/drivers/me/location', 'POST', { lat, lng, speed: 3.2, heading: 90 }), i);
    const readHome = async () => {
      for (const url of HOME) if (!(await periodic(url))) break;
    };
    if (streaming) {
      holdStream(token, (type, data) => {
        const at = Date.parse(data.at);
        if (performance.now() - startedAt >= recordAfterMs) {
          eventsHeard += 1;
          if (Number.isFinite(at)) eventDelays.push(Date.now() - at);
        }
        if (type === 'notification') void periodic('/v1/notifications');
        else if (
          type === 'offer' ||
          type === 'offer.ended' ||
          type === 'order' ||
          type === 'wallet' ||
          type === 'profile' ||
          type === 'reset'
        )
          void readHome();
      });
    } else {
      every(8000, readHome, i);
      every(6000, () => periodic('/v1/notifications'), i);
    }
    if (orderActionEveryMs !== undefined)
      every(orderActionEveryMs, () => request('POST', orderActionPath, token, undefined, 'action'), i);
  });
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  stopping = true;
  for (const timer of timers) clearTimeout(timer);
  for (const req of streamRequests) req.destroy();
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
for (const own of phoneAgents.values()) own.destroy();
parentPort.postMessage({
  latencies,
  errors,
  completed,
  locations,
  firstError,
  shed,
  lost,
  actionLatencies,
  actionsAnswered,
  windows,
  eventDelays,
  eventsHeard,
  streamsOpen,
  streamFailures,
});
