/*
 * Checks how a driving route is requested from an OSRM server and how the answer becomes a list of
 * points. The parser and the URL builder are tested as plain functions, then OsrmRoute.driving
 * with a stubbed global fetch, where each kind of failure ends as null. The last block gives
 * OsrmHttp its own fetch function and moves a fake clock to the edge of its two time limits, one
 * for the headers and one for the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OsrmRoute, osrmRouteUrl, parseOsrmRoute } from '../../src/osrm_route/osrm_route';
import { OsrmHttp } from '../../src/osrm_route/osrm_http';

/**
 * Wraps coordinates in the smallest answer the parser accepts. The parameter is unknown so that
 * malformed values can be passed too.
 */
const answer = (coordinates: unknown) => ({
  code: 'Ok',
  routes: [{ geometry: { type: 'LineString', coordinates } }],
});

describe('parseOsrmRoute', () => {
  // Null means no usable route, and an empty list is a different result. The minimum of two
  // positions is checked before short ones are dropped: [[3.05], 'x'] has length 2, passes, then
  // loses both entries and gives []. A position of full length that holds a string rejects the
  // whole route instead. OSRM puts longitude first, so [3.05, 36.75] becomes lat 36.75, lng 3.05.
  it.each([
    ['a body that is not an object', [1, 2], null],
    ['no routes', { code: 'NoRoute' }, null],
    ['routes = []', { routes: [] }, null],
    ['routes not a list', { routes: { geometry: {} } }, null],
    ['a first route that is not an object', { routes: ['x'] }, null],
    ['a geometry that is not an object', { routes: [{ geometry: 'abc' }] }, null],
    ['no coordinates', { routes: [{ geometry: {} }] }, null],
    ['coordinates not a list', answer('3.05,36.75'), null],
    ['one position', answer([[3.05, 36.75]]), null],
    [
      'a short position among good ones (dropped after the count)',
      answer([[3.05, 36.75], [3.06], [3.07, 36.76]]),
      [
        { lat: 36.75, lng: 3.05 },
        { lat: 36.76, lng: 3.07 },
      ],
    ],
    ['mostly malformed positions', answer([[3.05], 'x']), []],
    [
      'a position holding a string',
      answer([
        [3.05, 36.75],
        ['3.06', 36.76],
      ]),
      null,
    ],
    [
      'an altitude as third element',
      answer([
        [3.05, 36.75, 120],
        [3.07, 36.76, 130],
      ]),
      [
        { lat: 36.75, lng: 3.05 },
        { lat: 36.76, lng: 3.07 },
      ],
    ],
  ])('%s', (_name, body, expected) => {
    expect(parseOsrmRoute(body)).toEqual(expected);
  });
});

describe('osrmRouteUrl', () => {
  it('puts longitude first, keeps one decimal on whole numbers and asks for the full GeoJSON shape', () => {
    // Whole numbers are written with ".0", so 36 becomes 36.0, while 2.0000001 keeps all its
    // digits.
    expect(osrmRouteUrl('http://osrm.test', { lat: 36, lng: 3 }, { lat: -0.5, lng: 2.0000001 })).toBe(
      'http://osrm.test/route/v1/driving/3.0,36.0;2.0000001,-0.5?overview=full&geometries=geojson',
    );
  });
});

describe('OsrmRoute.driving', () => {
  afterEach(() => {
    // Puts the real fetch back, so that a stub does not leak into the next test.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const from = { lat: 36.75, lng: 3.05 };
  const to = { lat: 36.76, lng: 3.07 };

  it('sends a GET without authorisation, even from a point to itself, and reads the answer', async () => {
    const calls: [string, RequestInit][] = [];
    // The stub is set after the module was imported, so the code must look fetch up when it makes
    // the call.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Response(
        JSON.stringify(
          answer([
            [3.05, 36.75],
            [3.05, 36.75],
          ]),
        ),
        { status: 200 },
      );
    });
    // Two equal positions still meet the minimum of two, so a route from a point to itself is a
    // route and not null.
    expect(await OsrmRoute.driving(from, from, 'http://osrm.test')).toEqual([from, from]);
    expect(calls[0]?.[0]).toBe(
      'http://osrm.test/route/v1/driving/3.05,36.75;3.05,36.75?overview=full&geometries=geojson',
    );
    expect(calls[0]?.[1].method).toBe('GET');
    // No headers are passed at all, and therefore no Authorization header.
    expect(calls[0]?.[1].headers).toBeUndefined();
  });

  // The 503 reply carries a perfectly good route, so only its status can be the reason for null.
  // The replies are functions so that the rejected promise comes into being when fetch is called,
  // not while the table is built.
  it.each([
    [
      'a status outside 2xx',
      () =>
        new Response(
          JSON.stringify(
            answer([
              [3, 36],
              [3, 37],
            ]),
          ),
          { status: 503 },
        ),
    ],
    ['a body that is not JSON', () => new Response('<html>busy</html>', { status: 200 })],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives no route for %s', async (_name, reply) => {
    vi.stubGlobal('fetch', async () => reply());
    expect(await OsrmRoute.driving(from, to, 'http://osrm.test')).toBeNull();
  });
});

describe('OsrmHttp time limits', () => {
  afterEach(() => vi.useRealTimers());

  // Behaves like a fetch whose server never answers: the promise settles only through the abort
  // signal, so the time limit alone can end it.
  const hanging = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(new Error('aborted'))),
    );

  it('gives up when no answer comes within 8 s', async () => {
    vi.useFakeTimers();
    // The first two arguments stay undefined, so the limits under test are the ones the class
    // applies by itself.
    const http = new OsrmHttp(undefined, undefined, (_url, init) => hanging(init.signal as AbortSignal));
    // The catch is attached at once and turns the error into a plain value. Otherwise the
    // rejection would happen while the clock is being moved, with no handler in place.
    const result = http.getJson('http://osrm.test').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(7_999);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives the callback above one microtask turn, so that a result already settled at 7,999 ms
    // would show in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(Error);
  });

  it('gives the body 10 s once the headers are in', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The response, and with it the headers, arrives at once, so the body's time starts at about
    // 0. Still running at 9,999 ms also shows that the 8 s limit for the headers no longer
    // applies.
    const http = new OsrmHttp(undefined, undefined, async (_url, init) => {
      signal = init.signal as AbortSignal;
      const aborted = signal;
      // Like fetch's own body, the stream fails when the request is aborted.
      const body = new ReadableStream({
        // The stream never delivers data and never closes, so reading it can end only through the
        // abort.
        start: (stream) => aborted.addEventListener('abort', () => stream.error(new Error('aborted'))),
      });
      return new Response(body, { status: 200 });
    });
    const result = http.getJson('http://osrm.test').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(await result).toBeInstanceOf(Error);
  });
});
