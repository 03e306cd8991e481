/*
 * Pins down the outer shape of the HTTP interface, whichever route answers: success sits under
 * data, and refusals carry a code with an Arabic and a French message. Most cases send a faulty
 * request to a real app and check status and code together; the location lookup serves as the open
 * route and the driver routes as the ones that need a token. The last two groups check the CORS
 * headers and the security headers, including on errors raised before any route handler runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESOLVE_LOCATION_PER_MINUTE } from '../src/routes/geo.js';
import { bearer, createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * Takes the body as raw text, so a test can send broken JSON. Headers passed in are spread last
 * and can replace the JSON content type.
 */
const geo = (payload: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/geo/resolve-location',
    headers: { 'content-type': 'application/json', ...headers },
    payload,
  });

describe('response envelope', () => {
  it('wraps success under data', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/v1/health' });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ data: { status: 'ok' } });
  });

  // The last row uses a path that exists with a method it does not serve. That too is answered
  // with 404, not 405.
  it.each([
    ['GET', '/v1/unknown'],
    ['POST', '/v1/drivers/me/nothing-here'],
    ['GET', '/v1'],
    ['DELETE', '/v1/health'],
  ])('answers %s %s with a 404 envelope', async (method, url) => {
    const response = await t.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(refusalCode(response)).toBe('NOT_FOUND');
  });

  // Whatever is wrong with the header, the answer is the same 401 with the same messages, so a
  // client needs just one way to handle it.
  it.each([
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed header', { authorization: 'Basic Zm9vOmJhcg==' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers a bearer route called with %s by 401', async (_case, headers) => {
    const response = await t.app.inject({ method: 'GET', url: '/v1/drivers/me', headers });
    expect(response.statusCode).toBe(401);
    expect(refusalCode(response)).toBe('UNAUTHENTICATED');
    expect(json(response)).toMatchObject({
      messageAr: 'يرجى تسجيل الدخول من جديد',
      messageFr: 'Veuillez vous reconnecter',
    });
  });

  it('checks the token before reading the body', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/v1/notifications/devices',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(response.statusCode).toBe(401);
  });

  it.each([
    ['bad JSON', '{"lat": 36.7,', 400, 'INVALID_JSON'],
    ['an empty JSON body', '', 400, 'INVALID_JSON'],
    ['a schema violation', '{"lat": "36.7", "lng": 3}', 400, 'VALIDATION_FAILED'],
    [
      'a body over the route limit',
      JSON.stringify({ lat: 1, lng: 2, pad: 'x'.repeat(4096) }),
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ])('refuses %s', async (_case, payload, status, code) => {
    // In the oversized row the coordinates are valid and the padding alone adds 4096 characters,
    // so size is the one reason left to refuse it.
    const response = await geo(payload);
    expect(response.statusCode).toBe(status);
    expect(refusalCode(response)).toBe(code);
  });

  it('refuses a body over the default limit on a bearer route', async () => {
    const { accessToken } = await t.createDriver();
    // Sends a valid token, since without one the 401 would come first. The 17 * 1024 characters
    // are 17,408 bytes before the rest of the JSON is counted.
    const response = await t.app.inject({
      method: 'POST',
      url: '/v1/notifications/devices',
      headers: { 'content-type': 'application/json', ...bearer(accessToken) },
      payload: JSON.stringify({ fcmToken: 'x'.repeat(17 * 1024), platform: 'android' }),
    });
    expect(response.statusCode).toBe(413);
    expect(refusalCode(response)).toBe('PAYLOAD_TOO_LARGE');
  });

  it('names the missing field in both languages', async () => {
    const body = json(await geo('{"lat": 36.7}'));
    // The field name stays the same in both messages, as it is part of the interface and not
    // translated.
    expect(body.messageFr).toContain('lng');
    expect(body.messageAr).toContain('lng');
  });

  it('refuses an unsupported content type with 415', async () => {
    const response = await geo('lat=1&lng=2', { 'content-type': 'application/x-www-form-urlencoded' });
    expect(response.statusCode).toBe(415);
    expect(refusalCode(response)).toBe('UNSUPPORTED_MEDIA_TYPE');
  });

  it('limits location lookups per client address with a 429 envelope', async () => {
    const from = (ip: string) =>
      t.app.inject({
        method: 'POST',
        url: '/v1/geo/resolve-location',
        remoteAddress: ip,
        payload: { lat: 36.75, lng: 3.05 },
      });
    // Uses up the full allowance of one address and checks every answer on the way, so a limit
    // that bites one request too early fails as well. The request after the loop is the first one
    // over.
    for (let i = 0; i < RESOLVE_LOCATION_PER_MINUTE; i += 1) {
      expect((await from('10.1.1.1')).statusCode).toBe(200);
    }
    const limited = await from('10.1.1.1');
    expect(limited.statusCode).toBe(429);
    expect(refusalCode(limited)).toBe('RATE_LIMITED');
    expect(limited.headers['retry-after']).toBeDefined();
    // A second address still gets through, so the count is kept per client and not for the route
    // as a whole.
    expect((await from('10.2.2.2')).statusCode).toBe(200);
  });

  it('hides internal failures behind a neutral 500', async () => {
    // Closing the database under the running app makes the next lookup fail on the server side,
    // with a request that is itself valid.
    await t.database.handle.destroy();
    const response = await geo('{"lat": 36.75, "lng": 3.05}');
    expect(response.statusCode).toBe(500);
    expect(refusalCode(response)).toBe('INTERNAL_ERROR');
    // Looks for traces of a stack, the database library or an error class in the body, ignoring
    // case. The cause may not reach the client in any of these forms.
    expect(response.body).not.toMatch(/at |sqlite|pool|destroy|Error:/i);
  });

  it('marks API answers as not cacheable and not renderable', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/v1/health' });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('CORS', () => {
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost:5173', true],
    ['https://evil.example', false],
  ])('for origin %s allows=%s', async (origin, allowed) => {
    // This is the preflight a browser sends by itself before a cross-origin call with an
    // Authorization header. It carries no token, so it must be answered without one.
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/v1/drivers/me',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // A foreign origin gets no header at all, which is enough for the browser to block the call.
    // An accepted origin is echoed back exactly.
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // 7200 s lets the browser reuse the preflight answer for up to two hours.
    if (allowed) expect(response.headers['access-control-max-age']).toBe('7200');
  });

  it('lets the app read the server’s Date and a refusal’s Retry-After from another origin', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/v1/health',
      headers: { origin: 'https://localhost' },
    });
    // A browser hides both headers from scripts on another origin unless they are listed here.
    // Without this, the app could not tell how long to wait after a 429.
    expect(response.headers['access-control-expose-headers']).toBe('Date, Retry-After');
  });
});

describe('security headers on every answer', () => {
  // Over HTTPS through a trusted proxy, so that Strict-Transport-Security is due too.
  const secure = { 'x-forwarded-proto': 'https' };
  // Inside this group the name refers to these headers and hides the imported json helper, which
  // is therefore not available in the cases below.
  const json = { ...secure, 'content-type': 'application/json' };
  // The %ff rows are not valid UTF-8 once decoded, so they fail before a route handler is reached.
  // Such early errors are where headers added later in the request would go missing.
  it.each<[string, 'GET' | 'POST', string, Record<string, string>, string | undefined, number]>([
    ['a media path that cannot be decoded', 'GET', '/media/%ff', secure, undefined, 400],
    ['an API path that cannot be decoded', 'GET', '/v1/support/tickets/%ff', secure, undefined, 400],
    ['an unknown API path', 'GET', '/v1/unknown', secure, undefined, 404],
    ['an unknown media file', 'GET', '/media/receipts/nothing.jpg', secure, undefined, 404],
    [
      'a body too large',
      'POST',
      '/v1/geo/resolve-location',
      json,
      JSON.stringify({ pad: 'x'.repeat(8192) }),
      413,
    ],
    [
      'an unsupported content type',
      'POST',
      '/v1/geo/resolve-location',
      { ...secure, 'content-type': 'application/x-www-form-urlencoded' },
      'lat=1&lng=2',
      415,
    ],
    ['a body that is not JSON', 'POST', '/v1/geo/resolve-location', json, '{"lat": 36.7,', 400],
  ])('%s', async (_case, method, url, headers, payload, status) => {
    // Needs its own app because the proxy setting is fixed at creation. The shared app is still
    // made and closed around each case but is not used.
    const app = await createTestApp({ TRUST_PROXY: 'true' });
    try {
      const response = await app.app.inject({
        method,
        url,
        headers,
        ...(payload === undefined ? {} : { payload }),
      });
      expect(response.statusCode).toBe(status);
      refusalCode(response);
      // The transport header is due only because the forwarded protocol says https. Its 31,536,000
      // s are 365 days.
      expect(response.headers).toMatchObject({
        'strict-transport-security': 'max-age=31536000',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'SAMEORIGIN',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      });
      expect(response.headers['x-request-id']).toEqual(expect.any(String));
    } finally {
      // Closes the app even when an expectation above fails, since the shared cleanup only knows
      // the other one.
      await app.close();
    }
  });
});
