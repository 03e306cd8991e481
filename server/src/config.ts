import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type AppMode = 'demo' | 'production';
export type TrustProxy = boolean | number | string[];
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface AppConfig {
  port: number;
  host: string;
  /** Absolute folder holding the SQLite file and the media. */
  dataDir: string;
  sqlitePath: string;
  mediaDir: string;
  /** PostgreSQL connection string, or null for the embedded SQLite file. */
  databaseUrl: string | null;
  appMode: AppMode;
  /** Allowed browser origins; '*' allows any. */
  corsOrigins: string[] | '*';
  appDistDir: string;
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  cityRadiusKm: number;
  /** Operator API key; null keeps the operator API disabled. */
  adminToken: string | null;
  /** Code accepted by the sign-up flow while the platform runs in trial mode (used by the OTP routes). */
  trialOtpCode: string | null;
  /** log2 of the scrypt cost parameter N for password hashes. */
  scryptLog2N: number;
  delivery: DeliverySettings;
  /** Simulated restaurants and customers move orders along (demo mode only). */
  demoSimulator: boolean;
  /** Seconds between two orders the simulator creates near the same idle online driver. */
  demoOrderEverySeconds: number;
  /** Run the offer sweeper and the simulator on timers (tests drive them by hand instead). */
  backgroundJobs: boolean;
  /** One-time codes of sign-up and password recovery. */
  otp: OtpSettings;
  /** Sign-in failures tolerated in a window before the account or the address has to wait. */
  loginLimits: LoginLimitSettings;
  /** Largest decoded image that POST /uploads/image accepts, in bytes. */
  uploadMaxBytes: number;
  /** Ceiling per client address on each sign-in, sign-up and recovery route, over the finer limits. */
  authRequestsPerMinute: number;
  /** Certificate and key (PEM files) to serve HTTPS with HTTP/2 itself; null serves plain HTTP/1.1. */
  tls: TlsFiles | null;
  /** How the server runs as a service: processes, pool, metrics, stopping. */
  operations: OperationsSettings;
}

export interface OperationsSettings {
  /** Identical server processes on the one port (Node's cluster); more than one needs PostgreSQL. */
  workers: number;
  /** PostgreSQL connections per process. */
  databasePoolSize: number;
  /** Port of the Prometheus metrics (its own listener, never the public one); null turns them off. */
  metricsPort: number | null;
  metricsHost: string;
  /** On SIGTERM, requests in flight get this long to finish before the process exits anyway. */
  shutdownGraceSeconds: number;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface OtpSettings {
  /** A code is valid this long after it was sent. */
  ttlSeconds: number;
  /** Wrong codes tolerated before a code is dead. */
  maxAttempts: number;
  perPhonePerMinute: number;
  perPhonePerHour: number;
  perAddressPerMinute: number;
  perAddressPerHour: number;
}

export interface LoginLimitSettings {
  windowSeconds: number;
  perAccount: number;
  perAddress: number;
}

/** The code the demo accepts for every number unless TRIAL_OTP_CODE says otherwise ("off" disables it). */
export const DEMO_TRIAL_OTP_CODE = '907358';
export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

export interface DeliverySettings {
  /** Time a driver has to answer an offer, as the app counts it down. */
  offerTimeoutSeconds: number;
  /** Extra time on the server clock for a slow network before an offer moves on. */
  offerGraceSeconds: number;
  /** Offers go only to drivers within this distance of the restaurant. */
  dispatchRadiusKm: number;
  /** A driver position older than this does not count for offers. */
  locationFreshSeconds: number;
  /** Points taken from the driver when the customer confirms receipt. */
  confirmCostPoints: number;
  /** The platform's share of the customer's delivery fee, in percent. */
  platformSharePercent: number;
  /** A counter-offer the customer leaves unanswered this long counts as declined. */
  counterAnswerSeconds: number;
  /** Seconds between two passes of the offer sweeper. */
  sweepEverySeconds: number;
  /** Track points older than this are pruned. */
  locationHistoryHours: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://localhost:8080',
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
];

/** OWASP's floor for scrypt: N = 2^17 with r = 8 and p = 1. */
export const MIN_PRODUCTION_SCRYPT_LOG2_N = 17;
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIN_ADMIN_TOKEN_LENGTH = 16;

/** The folder that holds the root package.json (the one declaring the workspaces). */
export function findRepoRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = resolve(start);
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { workspaces?: unknown };
        if (Array.isArray(parsed.workspaces)) return dir;
      } catch {
        // An unreadable manifest is not the root; keep climbing.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new ConfigError('Repository root not found (no package.json with workspaces)');
    dir = parent;
  }
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function numberSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !Number.isFinite(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a number between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function boolText(value: string): boolean | undefined {
  const lower = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  return undefined;
}

function trustProxySetting(env: Env): TrustProxy {
  const raw = setting(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  const asBool = boolText(raw);
  if (asBool !== undefined) return asBool;
  if (/^\d+$/.test(raw)) return Number(raw);
  // Otherwise a list of proxy addresses or CIDR ranges, as Fastify accepts them.
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function corsSetting(env: Env): string[] | '*' {
  const raw = setting(env, 'CORS_ORIGINS');
  if (raw === undefined) return [...DEFAULT_CORS_ORIGINS];
  if (raw === '*') return '*';
  const origins = raw
    .split(',')
    .map((part) => part.trim().replace(/\/+$/, ''))
    .filter((part) => part !== '');
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(
        `CORS_ORIGINS holds an invalid origin "${origin}" (expected scheme://host[:port])`,
      );
    }
  }
  return origins;
}

/** Reads every setting from the given environment; throws ConfigError on a value it cannot use. */
export function loadConfig(env: Env = process.env, repoRoot: string = findRepoRoot()): AppConfig {
  const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(repoRoot, path));

  const modeRaw = setting(env, 'APP_MODE') ?? 'demo';
  if (modeRaw !== 'demo' && modeRaw !== 'production') {
    throw new ConfigError(`APP_MODE must be "demo" or "production", got "${modeRaw}"`);
  }
  const appMode: AppMode = modeRaw;

  const dataDir = fromRoot(setting(env, 'DATA_DIR') ?? 'data');

  const databaseUrl = setting(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }

  const logLevel = (setting(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const adminToken = setting(env, 'ADMIN_TOKEN') ?? null;
  if (adminToken !== null && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new ConfigError(`ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long`);
  }

  // Trial mode accepts one fixed code beside the real ones: on by default in the demo only.
  const trialRaw = setting(env, 'TRIAL_OTP_CODE');
  const trialOtpCode =
    trialRaw === undefined
      ? appMode === 'demo'
        ? DEMO_TRIAL_OTP_CODE
        : null
      : trialRaw.toLowerCase() === 'off'
        ? null
        : trialRaw;
  if (trialOtpCode !== null && !/^\d{6}$/.test(trialOtpCode)) {
    throw new ConfigError('TRIAL_OTP_CODE must be six digits (or "off")');
  }

  const scryptLog2N = intSetting(env, 'SCRYPT_LOG2_N', MIN_PRODUCTION_SCRYPT_LOG2_N, 10, 20);
  if (appMode === 'production' && scryptLog2N < MIN_PRODUCTION_SCRYPT_LOG2_N) {
    throw new ConfigError(`SCRYPT_LOG2_N below ${MIN_PRODUCTION_SCRYPT_LOG2_N} is refused in production`);
  }

  const demoSimulatorRaw = setting(env, 'DEMO_SIMULATOR');
  let demoSimulator = appMode === 'demo';
  if (demoSimulatorRaw !== undefined) {
    const parsed = boolText(demoSimulatorRaw);
    if (parsed === undefined)
      throw new ConfigError(`DEMO_SIMULATOR must be true or false, got "${demoSimulatorRaw}"`);
    if (parsed && appMode === 'production') {
      throw new ConfigError('DEMO_SIMULATOR is refused in production: it creates fake orders');
    }
    demoSimulator = parsed;
  }
  const backgroundRaw = setting(env, 'BACKGROUND_JOBS');
  const backgroundJobs = backgroundRaw === undefined ? true : boolText(backgroundRaw);
  if (backgroundJobs === undefined) {
    throw new ConfigError(`BACKGROUND_JOBS must be true or false, got "${backgroundRaw}"`);
  }

  const certFile = setting(env, 'TLS_CERT_FILE');
  const keyFile = setting(env, 'TLS_KEY_FILE');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither');
  }
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { certFile: fromRoot(certFile), keyFile: fromRoot(keyFile) }
      : null;

  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: setting(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    sqlitePath: join(dataDir, 'kelvorina.sqlite'),
    mediaDir: join(dataDir, 'media'),
    databaseUrl,
    appMode,
    corsOrigins: corsSetting(env),
    appDistDir: fromRoot(setting(env, 'APP_DIST_DIR') ?? join('app', 'dist')),
    trustProxy: trustProxySetting(env),
    logLevel: logLevel as LogLevel,
    cityRadiusKm: numberSetting(env, 'CITY_RADIUS_KM', 60, 1, 1000),
    adminToken,
    trialOtpCode,
    scryptLog2N,
    delivery: {
      offerTimeoutSeconds: 55,
      offerGraceSeconds: intSetting(env, 'OFFER_GRACE_SECONDS', 10, 0, 120),
      dispatchRadiusKm: numberSetting(env, 'DISPATCH_RADIUS_KM', 15, 0.5, 200),
      locationFreshSeconds: intSetting(env, 'LOCATION_FRESH_SECONDS', 120, 10, 3600),
      confirmCostPoints: intSetting(env, 'CONFIRM_COST_POINTS', 2, 0, 1000),
      platformSharePercent: intSetting(env, 'PLATFORM_SHARE_PERCENT', 20, 0, 100),
      counterAnswerSeconds: intSetting(env, 'COUNTER_ANSWER_SECONDS', 300, 10, 86400),
      sweepEverySeconds: intSetting(env, 'SWEEP_EVERY_SECONDS', 2, 1, 60),
      locationHistoryHours: intSetting(env, 'LOCATION_HISTORY_HOURS', 72, 1, 24 * 365),
    },
    demoSimulator,
    demoOrderEverySeconds: intSetting(env, 'DEMO_ORDER_EVERY_SECONDS', 20, 1, 3600),
    backgroundJobs,
    otp: {
      ttlSeconds: 600,
      maxAttempts: 5,
      perPhonePerMinute: intSetting(env, 'OTP_PER_PHONE_PER_MINUTE', 1, 1, 1000),
      perPhonePerHour: intSetting(env, 'OTP_PER_PHONE_PER_HOUR', 5, 1, 10000),
      perAddressPerMinute: intSetting(env, 'OTP_PER_ADDRESS_PER_MINUTE', 1, 1, 1000),
      perAddressPerHour: intSetting(env, 'OTP_PER_ADDRESS_PER_HOUR', 5, 1, 10000),
    },
    loginLimits: {
      windowSeconds: 15 * 60,
      perAccount: intSetting(env, 'LOGIN_FAILURES_PER_ACCOUNT', 5, 1, 1000),
      perAddress: intSetting(env, 'LOGIN_FAILURES_PER_ADDRESS', 20, 1, 10000),
    },
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES, 1024, 50 * 1024 * 1024),
    authRequestsPerMinute: intSetting(env, 'AUTH_REQUESTS_PER_MINUTE', 30, 1, 100000),
    tls,
    operations: operationsSettings(env, databaseUrl),
  };
}

function operationsSettings(env: Env, databaseUrl: string | null): OperationsSettings {
  const workers = intSetting(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && databaseUrl === null) {
    // Every process would hold its own SQLite writer and its own in-memory state: PostgreSQL only.
    throw new ConfigError('WORKERS above 1 needs PostgreSQL (DATABASE_URL)');
  }
  const metricsRaw = setting(env, 'METRICS_PORT');
  return {
    workers,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    metricsPort: metricsRaw === undefined ? null : intSetting(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: setting(env, 'METRICS_HOST') ?? '127.0.0.1',
    shutdownGraceSeconds: intSetting(env, 'SHUTDOWN_GRACE_SECONDS', 20, 1, 600),
  };
}

/** The settings safe to print at start: no secrets, no database password. */
export function describeConfig(config: AppConfig): Record<string, unknown> {
  return {
    appMode: config.appMode,
    database: config.databaseUrl === null ? `sqlite:${config.sqlitePath}` : redactUrl(config.databaseUrl),
    dataDir: config.dataDir,
    appDistDir: config.appDistDir,
    corsOrigins: config.corsOrigins,
    trustProxy: config.trustProxy,
    tls: config.tls === null ? 'off (plain HTTP)' : { certFile: config.tls.certFile },
    cityRadiusKm: config.cityRadiusKm,
    operatorApi: config.adminToken === null ? 'disabled' : 'enabled',
    demoSimulator: config.demoSimulator,
    delivery: config.delivery,
    operations: config.operations,
  };
}

function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unparsable)';
  }
}
