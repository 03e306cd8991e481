import { HTTP_ORIGIN } from './server.js';
import { list, readSettings, settingsSchema, text, withoutTrailingSlashes, type Env } from './settings.js';

export interface PageSources {
  /** Map tile hosts, as the app names them ("{s}" stands for a subdomain); https unless a scheme is given. */
  mapTileHosts: string[];
  /** The road route service the app asks (an origin). */
  routeServiceUrl: string;
}

export const DEFAULT_MAP_TILE_HOSTS = [
  'mt{s}.google.com',
  'server.arcgisonline.com',
  '{s}.basemaps.cartocdn.com',
];
export const DEFAULT_ROUTE_SERVICE_URL = 'https://router.project-osrm.org';

const PAGE_SOURCE_SETTINGS = settingsSchema({
  // Each host ends up in a header: no spaces, quotes or semicolons.
  MAP_TILE_HOSTS: list(
    {
      pattern: '^(https?://)?[A-Za-z0-9{}.*-]+(:\\d+)?/*$',
      description: 'a host such as tiles.example.dz, optionally with http(s):// and a port',
    },
    DEFAULT_MAP_TILE_HOSTS,
  ),
  ROUTE_SERVICE_URL: text({
    default: DEFAULT_ROUTE_SERVICE_URL,
    pattern: HTTP_ORIGIN,
    description: 'an http(s) origin (scheme://host[:port])',
  }),
});

/** Outside sources the app page loads from, for its Content-Security-Policy. */
export function readPageSources(env: Env): PageSources {
  const values = readSettings(env, PAGE_SOURCE_SETTINGS);
  return {
    mapTileHosts: values.MAP_TILE_HOSTS.map(withoutTrailingSlashes),
    routeServiceUrl: withoutTrailingSlashes(values.ROUTE_SERVICE_URL),
  };
}
