import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import {
  ConfigError,
  choice,
  flag,
  flagText,
  list,
  perMode,
  readSettings,
  settingsSchema,
  text,
  whole,
  withoutTrailingSlashes,
  type AppMode,
  type Env,
} from './settings.js';

export type TrustProxy = boolean | number | string[];
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/**
 * The origins allowed when CORS_ORIGINS is not set: the app's dev server, this server's own address on
 * this machine (at the port it listens on; none for a port picked by the system) and the Android web view's.
 */
export function defaultCorsOrigins(port: number): string[] {
  return [
    'http://localhost:5173',
    ...(port > 0 ? [`http://localhost:${port}`] : []),
    'https://localhost',
    'capacitor://localhost',
    'http://localhost',
  ];
}

export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const MIN_MEDIA_LINK_SECRET_LENGTH = 32;
/** scheme://host[:port] over http(s), with no path, query or fragment (trailing slashes are dropped). */
export const HTTP_ORIGIN = '^[Hh][Tt][Tt][Pp][Ss]?://[^/\\s?#]+/*$';
const HTTP_ORIGIN_TEXT = 'an http(s) origin (scheme://host[:port])';

/** Read first: the other settings' defaults depend on it. */
const MODE_SETTINGS = settingsSchema({ APP_MODE: choice(['demo', 'production'] as const, 'demo') });

export function readAppMode(env: Env): AppMode {
  return readSettings(env, MODE_SETTINGS).APP_MODE;
}

const SERVER_SETTINGS = perMode((mode) => ({
  PORT: whole(0, 65535, 8080),
  // The demo answers only this machine unless told otherwise: its trial code and seeded data are public.
  HOST: text({ default: mode === 'demo' ? '127.0.0.1' : '0.0.0.0' }),
  DATA_DIR: text({ default: 'data' }),
  APP_DIST_DIR: text({ default: join('app', 'dist') }),
  CONSOLE_DIST_DIR: text({ default: join('console', 'dist') }),
  LOG_LEVEL: choice(LOG_LEVELS, 'info'),
  CORS_ORIGINS: list(
    {
      pattern: '^([A-Za-z][A-Za-z0-9+.-]*://[^/\\s]+|\\*)/*$',
      description: 'scheme://host[:port], or "*" alone for any origin',
    },
    // Read as unset: the default follows PORT (readServerSettings).
    [],
  ),
  /** true/false, a number of hops, or proxy addresses and CIDR ranges (as Fastify takes them). */
  TRUST_PROXY: text({ default: 'false' }),
  TLS_CERT_FILE: text(),
  TLS_KEY_FILE: text(),
  PUBLIC_BASE_URL: text({ pattern: HTTP_ORIGIN, description: HTTP_ORIGIN_TEXT }),
  MEDIA_LINK_SECRET: text({ minLength: MIN_MEDIA_LINK_SECRET_LENGTH, writeOnly: true }),
  UPLOAD_MAX_BYTES: whole(1024, 50 * 1024 * 1024, DEFAULT_UPLOAD_MAX_BYTES),
  BACKGROUND_JOBS: flag(true),
}));

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  appDistDir: string;
  consoleDistDir: string;
  logLevel: LogLevel;
  corsOrigins: string[] | '*';
  trustProxy: TrustProxy;
  tls: TlsFiles | null;
  publicBaseUrl: string;
  publicBaseUrlSet: boolean;
  mediaLinkSecret: string | null;
  uploadMaxBytes: number;
  backgroundJobs: boolean;
}

/** The listening address, the files it serves, and how it meets browsers and proxies. */
export function readServerSettings(
  env: Env,
  mode: AppMode,
  fromRoot: (path: string) => string,
): ServerSettings {
  const values = readSettings({ ...env, LOG_LEVEL: env.LOG_LEVEL?.toLowerCase() }, SERVER_SETTINGS[mode]);
  if ((values.TLS_CERT_FILE === undefined) !== (values.TLS_KEY_FILE === undefined)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither');
  }
  const tls =
    values.TLS_CERT_FILE !== undefined && values.TLS_KEY_FILE !== undefined
      ? { certFile: fromRoot(values.TLS_CERT_FILE), keyFile: fromRoot(values.TLS_KEY_FILE) }
      : null;
  const publicBaseUrl = values.PUBLIC_BASE_URL && withoutTrailingSlashes(values.PUBLIC_BASE_URL);
  return {
    port: values.PORT,
    host: values.HOST,
    dataDir: fromRoot(values.DATA_DIR),
    appDistDir: fromRoot(values.APP_DIST_DIR),
    consoleDistDir: fromRoot(values.CONSOLE_DIST_DIR),
    logLevel: values.LOG_LEVEL,
    corsOrigins: corsOrigins(
      values.CORS_ORIGINS.length > 0
        ? values.CORS_ORIGINS.map(withoutTrailingSlashes)
        : defaultCorsOrigins(values.PORT),
    ),
    trustProxy: trustProxy(values.TRUST_PROXY),
    tls,
    publicBaseUrl: publicBaseUrl ?? listeningOrigin(values.HOST, values.PORT, tls !== null),
    publicBaseUrlSet: publicBaseUrl !== undefined,
    mediaLinkSecret: values.MEDIA_LINK_SECRET ?? null,
    uploadMaxBytes: values.UPLOAD_MAX_BYTES,
    backgroundJobs: values.BACKGROUND_JOBS,
  };
}

function corsOrigins(origins: string[]): string[] | '*' {
  if (!origins.includes('*')) return origins;
  if (origins.length > 1) throw new ConfigError('CORS_ORIGINS: "*" allows any origin and goes alone');
  return '*';
}

function trustProxy(raw: string): TrustProxy {
  const asFlag = flagText(raw);
  if (asFlag !== undefined) return asFlag;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * The listening address as a phone would use it: a wildcard host becomes this machine's first network
 * address (so a phone on the same network can load the media links), or localhost without one.
 */
function listeningOrigin(host: string, port: number, https: boolean): string {
  let shown = host;
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal);
    shown = external?.address ?? 'localhost';
  } else if (host.includes(':')) {
    shown = `[${host}]`;
  }
  return `${https ? 'https' : 'http'}://${shown}:${port}`;
}
