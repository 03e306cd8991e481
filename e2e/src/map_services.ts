import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Route } from 'playwright-core';

// Stand-ins on loopback for the map's outside services: the OSRM route service and the three tile hosts.
// Every phone routes the hosts of the app's default build settings to them, so no journey reaches the
// internet and the app is tested with the addresses it ships with.

export type TileLayer = 'google' | 'esri' | 'carto';
export type OsrmMode = 'route' | 'fail' | 'malformed' | 'slow';

export interface OsrmRequest {
  path: string;
  at: number;
  from: [number, number];
  to: [number, number];
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256 × 256 tile in one colour with a darker grid line on two edges, so tiles show as a grid. */
export function tilePng([r, g, b]: [number, number, number]): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      row[1 + x * 3] = edge ? r * 0.8 : r;
      row[2 + x * 3] = edge ? g * 0.8 : g;
      row[3 + x * 3] = edge ? b * 0.8 : b;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const tiles: Record<TileLayer, Buffer> = {
  google: tilePng([236, 232, 222]),
  esri: tilePng([222, 232, 236]),
  carto: tilePng([230, 236, 222]),
};

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const baseOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

export interface MapServices {
  osrmUrl: string;
  tileUrl: string;
  osrm: {
    mode: OsrmMode;
    delayMs: number;
    requests: OsrmRequest[];
    /** The route answered: start, this bend (as a fraction of the way plus a sideways offset), end. */
    bend: { along: number; sideways: number };
  };
  tileHost: {
    /** Layers whose every tile fails. */
    failing: Set<TileLayer>;
    /** How many of a layer's next tiles fail before it serves again. */
    failFirst: Partial<Record<TileLayer, number>>;
    requests: { layer: TileLayer; path: string; ok: boolean }[];
  };
  reset(): void;
  stop(): Promise<void>;
}

let running: Promise<MapServices> | null = null;

/** The stand-ins, started on first use and shared by the journeys of a file. */
export function mapServices(): Promise<MapServices> {
  running ??= start();
  return running;
}

export async function stopMapServices(): Promise<void> {
  const services = running;
  running = null;
  await (await services)?.stop();
}

async function start(): Promise<MapServices> {
  const osrm: MapServices['osrm'] = {
    mode: 'route',
    delayMs: 0,
    requests: [],
    bend: { along: 0.5, sideways: 0.004 },
  };
  const tileHost: MapServices['tileHost'] = { failing: new Set(), failFirst: {}, requests: [] };

  const osrmServer = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://osrm');
    const match = /^\/route\/v1\/driving\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)$/.exec(url.pathname);
    const send = (status: number, body: string, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
      res.end(body);
    };
    if (
      !match ||
      url.searchParams.get('overview') !== 'full' ||
      url.searchParams.get('geometries') !== 'geojson'
    ) {
      send(400, JSON.stringify({ code: 'InvalidUrl', message: 'URL string malformed' }));
      return;
    }
    const [fromLng, fromLat, toLng, toLat] = match.slice(1).map(Number) as [number, number, number, number];
    osrm.requests.push({
      path: `${url.pathname}${url.search}`,
      at: Date.now(),
      from: [fromLat, fromLng],
      to: [toLat, toLng],
    });
    const answer = () => {
      if (osrm.mode === 'fail') return send(503, JSON.stringify({ code: 'Busy' }));
      if (osrm.mode === 'malformed')
        return send(200, '{"routes": [{"geometry": {"coordinates": [[3.0', 'text/plain');
      const { along, sideways } = osrm.bend;
      const bend = [fromLng + (toLng - fromLng) * along + sideways, fromLat + (toLat - fromLat) * along];
      send(
        200,
        JSON.stringify({
          code: 'Ok',
          routes: [
            {
              distance: 1,
              duration: 1,
              geometry: { type: 'LineString', coordinates: [[fromLng, fromLat], bend, [toLng, toLat]] },
            },
          ],
          waypoints: [],
        }),
      );
    };
    const delay = osrm.mode === 'slow' ? osrm.delayMs : 0;
    if (delay > 0) setTimeout(answer, delay);
    else answer();
  });

  const tileServer = await listen((req, res) => {
    const path = req.url ?? '/';
    const layer = (['google', 'esri', 'carto'] as const).find((name) => path.startsWith(`/${name}/`));
    let ok = layer !== undefined && !tileHost.failing.has(layer);
    const failFirst = layer ? (tileHost.failFirst[layer] ?? 0) : 0;
    if (layer && ok && failFirst > 0) {
      tileHost.failFirst[layer] = failFirst - 1;
      ok = false;
    }
    if (layer) tileHost.requests.push({ layer, path, ok });
    if (!ok) {
      res.writeHead(layer ? 503 : 404, { 'content-type': 'text/plain' });
      res.end('no tile');
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(layer ? tiles[layer] : undefined);
  });

  return {
    osrmUrl: baseOf(osrmServer),
    tileUrl: baseOf(tileServer),
    osrm,
    tileHost,
    reset() {
      osrm.mode = 'route';
      osrm.delayMs = 0;
      osrm.requests.length = 0;
      tileHost.failing.clear();
      tileHost.failFirst = {};
      tileHost.requests.length = 0;
    },
    async stop() {
      await Promise.all(
        [osrmServer, tileServer].map(
          (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
}

// The hosts of the app's default build settings (app/src/core/settings.ts).
const osrmHost = /^https:\/\/router\.project-osrm\.org\//;
const tileHosts: [RegExp, TileLayer][] = [
  [/^https:\/\/mt[0-3]\.google\.com\//, 'google'],
  [/^https:\/\/server\.arcgisonline\.com\//, 'esri'],
  [/^https:\/\/[a-d]\.basemaps\.cartocdn\.com\//, 'carto'],
];
const mapsSite = /^https:\/\/www\.google\.com\//;

/** Sends the phone's requests for the route service and the tile hosts to the stand-ins. */
export async function routeMapServices(context: BrowserContext): Promise<void> {
  const services = await mapServices();
  const forward = (base: string, prefix: string) => async (route: Route) => {
    const url = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: `${base}${prefix}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionrefused').catch(() => undefined);
    }
  };
  await context.route(osrmHost, forward(services.osrmUrl, ''));
  for (const [host, layer] of tileHosts) await context.route(host, forward(services.tileUrl, `/${layer}`));
  // The directions link opens in a new tab: it gets a blank page instead of the maps site.
  await context.route(mapsSite, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>maps</title>' }),
  );
}
