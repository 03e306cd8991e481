// Build settings: Vite env variables with defaults, the same tile hosts as the drivers' app (the server's
// MAP_TILE_HOSTS lets the page load them).

export interface ConsoleSettings {
  apiBaseUrl: string;
  /** Tile hosts of the map; `{s}` stands for the subdomain. */
  tileHosts: { google: string; esri: string; carto: string };
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function readSettings(env: Env): ConsoleSettings {
  return {
    apiBaseUrl: '/v1',
    tileHosts: {
      google: text(env, 'VITE_TILE_HOST_GOOGLE', 'mt{s}.google.com'),
      esri: text(env, 'VITE_TILE_HOST_ESRI', 'server.arcgisonline.com'),
      carto: text(env, 'VITE_TILE_HOST_CARTO', '{s}.basemaps.cartocdn.com'),
    },
  };
}

/** A tile host setting as an address: a bare host name is reached over https. */
export function tileBase(host: string): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  return base.replace(/\/+$/, '');
}

export const settings: ConsoleSettings = readSettings((import.meta.env ?? {}) as Env);
