import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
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
  /** Retention, push through FCM and the delivery of emergencies to the operator. */
  notifications: NotificationSettings;
  /** Points transfers, deposits, recharge codes, referral, and the rules and payment texts the app shows. */
  wallet: WalletSettings;
  /** The address phones reach the server at (scheme://host[:port], no trailing slash): media links start with it. */
  publicBaseUrl: string;
  /** PUBLIC_BASE_URL was set (production needs it: the default is only the listening address). */
  publicBaseUrlSet: boolean;
  /** Key of the signed links to private media; null lets the server keep a random one in DATA_DIR. */
  mediaLinkSecret: string | null;
  /** Password hashes computed at once, and how many more may wait before sign-ins are turned away. */
  passwordHashing: { concurrency: number; queue: number };
  /** Outside sources the app page loads from, for its Content-Security-Policy. */
  pageSources: PageSources;
  /** How the server runs as a service: processes, pool, metrics, stopping. */
  operations: OperationsSettings;
  /** The live event stream of the operators' consoles. */
  events: EventSettings;
}

export interface EventSettings {
  /** Seconds between two comment lines on an idle stream, so proxies keep it open. */
  heartbeatSeconds: number;
  /** How far back a console that reconnects can resume without reloading. */
  replaySeconds: number;
  /** Frames waiting for a console's socket before it is told to reload and closed. */
  clientQueueMax: number;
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
  /** How long a process keeps a driver's session on PostgreSQL (revocations reach it at once); 0: never. */
  sessionCacheSeconds: number;
}

export interface WalletSettings {
  transferEnabled: boolean;
  /** Fee of a points transfer in percent of the points delivered (rounded up to whole points, at least 1). */
  transferFeePercent: number;
  /** Points one driver may send per day (Algeria's day), fees not counted. */
  transferDailyLimitPoints: number;
  depositMinDzd: number;
  depositMaxDzd: number;
  /** Deposit requests one driver may have waiting for review at once. */
  depositPendingMax: number;
  /** Wrong recharge codes a driver may try per hour before being told to wait. */
  redeemFailuresPerHour: number;
  /** Points a referrer earns once the referred driver has recharged `referralUnlockDzd`. */
  referralBonusPoints: number;
  referralUnlockDzd: number;
  /** Welcome points of a new driver account, so that its first offers can be confirmed. */
  signupBonusPoints: number;
  rules: {
    confirmCostLabel: string | null;
    restaurantSettlementAr: string | null;
    driverEarnAr: string | null;
    rechargePoints: string | null;
    transferHintAr: string | null;
    transferHintFr: string | null;
  };
  paymentInfo: {
    baridiMobName: string;
    baridiMobRib: string;
    baridiMobNote: string;
    cibMessageAr: string | null;
  };
}

export interface FcmSettings {
  /** The Firebase service account's JSON key file. */
  serviceAccountFile: string;
  /** Null takes the key file's project_id. */
  projectId: string | null;
  /** FCM's HTTP v1 API origin. */
  baseUrl: string;
  /** Google's OAuth2 token endpoint (the JWT bearer flow). */
  tokenUrl: string;
}

export interface NotificationSettings {
  /** Notifications older than this are deleted. */
  retentionDays: number;
  /** Null: no push is sent (the app still raises local alerts while it runs). */
  fcm: FcmSettings | null;
  /** A push not delivered within this time is dropped (FCM keeps it as long on its side too). */
  pushTtlSeconds: number;
  pushMaxAttempts: number;
  /** JSON POST of every emergency to the operator; null sends none. */
  emergencyWebhookUrl: string | null;
  /** When set, the webhook body is signed (HMAC-SHA256) in the X-Kelvorina-Signature header. */
  emergencyWebhookSecret: string | null;
  /** An SMS of every emergency to this number through the SMS sender; null sends none. */
  emergencySmsPhone: string | null;
  emergencyMaxAttempts: number;
  /** Seconds between two passes of the delivery queue. */
  outboxEverySeconds: number;
}

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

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
const MIN_MEDIA_LINK_SECRET_LENGTH = 32;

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
  /** Chat messages one sender may post per minute, over all orders. */
  chatMessagesPerMinute: number;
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

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const parsed = boolText(raw);
  if (parsed === undefined) throw new ConfigError(`${name} must be true or false, got "${raw}"`);
  return parsed;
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

function originSetting(env: Env, name: string): string | undefined {
  const raw = setting(env, name);
  if (raw === undefined) return undefined;
  const value = raw.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s?#]+$/i.test(value)) {
    throw new ConfigError(`${name} must be an http(s) origin (scheme://host[:port]), got "${raw}"`);
  }
  return value;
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

function listSetting(env: Env, name: string, fallback: string[]): string[] {
  const raw = setting(env, name);
  if (raw === undefined) return [...fallback];
  const items = raw
    .split(',')
    .map((part) => part.trim().replace(/\/+$/, ''))
    .filter((part) => part !== '');
  for (const item of items) {
    // Each item ends up in a header: no spaces, quotes or semicolons.
    if (!/^(https?:\/\/)?[A-Za-z0-9{}.*-]+(:\d+)?$/.test(item)) {
      throw new ConfigError(`${name} holds an invalid host "${item}"`);
    }
  }
  return items;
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

  const httpUrl = (name: string, fallback: string | null): string | null => {
    const raw = setting(env, name);
    if (raw === undefined) return fallback;
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
    return raw.replace(/\/+$/, '');
  };
  const fcmFile = setting(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const fcm: FcmSettings | null =
    fcmFile === undefined
      ? null
      : {
          serviceAccountFile: fromRoot(fcmFile),
          projectId: setting(env, 'FCM_PROJECT_ID') ?? null,
          baseUrl: httpUrl('FCM_BASE_URL', FCM_BASE_URL)!,
          tokenUrl: httpUrl('FCM_TOKEN_URL', GOOGLE_TOKEN_URL)!,
        };
  const emergencySmsRaw = setting(env, 'EMERGENCY_SMS_PHONE');
  if (emergencySmsRaw !== undefined && !/^\+[1-9]\d{6,14}$/.test(emergencySmsRaw)) {
    throw new ConfigError('EMERGENCY_SMS_PHONE must be an international number such as +213661234567');
  }

  const mediaLinkSecret = setting(env, 'MEDIA_LINK_SECRET') ?? null;
  if (mediaLinkSecret !== null && mediaLinkSecret.length < MIN_MEDIA_LINK_SECRET_LENGTH) {
    throw new ConfigError(
      `MEDIA_LINK_SECRET must be at least ${MIN_MEDIA_LINK_SECRET_LENGTH} characters long`,
    );
  }

  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  // The demo answers only this machine unless told otherwise: its trial code and seeded data are public.
  const host = setting(env, 'HOST') ?? (appMode === 'demo' ? '127.0.0.1' : '0.0.0.0');
  const publicBaseUrl = originSetting(env, 'PUBLIC_BASE_URL');

  return {
    port,
    host,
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
      chatMessagesPerMinute: intSetting(env, 'CHAT_MESSAGES_PER_MINUTE', 20, 1, 10000),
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
    notifications: {
      retentionDays: intSetting(env, 'NOTIFICATION_RETENTION_DAYS', 90, 1, 3650),
      fcm,
      pushTtlSeconds: intSetting(env, 'PUSH_TTL_SECONDS', 3600, 60, 28 * 86400),
      pushMaxAttempts: intSetting(env, 'PUSH_MAX_ATTEMPTS', 5, 1, 20),
      emergencyWebhookUrl: httpUrl('EMERGENCY_WEBHOOK_URL', null),
      emergencyWebhookSecret: setting(env, 'EMERGENCY_WEBHOOK_SECRET') ?? null,
      emergencySmsPhone: emergencySmsRaw ?? null,
      emergencyMaxAttempts: intSetting(env, 'EMERGENCY_MAX_ATTEMPTS', 12, 1, 100),
      outboxEverySeconds: intSetting(env, 'OUTBOX_EVERY_SECONDS', 1, 1, 60),
    },
    wallet: walletSettings(env, appMode),
    publicBaseUrl: publicBaseUrl ?? listeningOrigin(host, port, tls !== null),
    publicBaseUrlSet: publicBaseUrl !== undefined,
    mediaLinkSecret,
    passwordHashing: {
      concurrency: intSetting(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
      queue: intSetting(env, 'PASSWORD_HASH_QUEUE', 32, 0, 10000),
    },
    pageSources: {
      mapTileHosts: listSetting(env, 'MAP_TILE_HOSTS', DEFAULT_MAP_TILE_HOSTS),
      routeServiceUrl: originSetting(env, 'ROUTE_SERVICE_URL') ?? DEFAULT_ROUTE_SERVICE_URL,
    },
    operations: operationsSettings(env, databaseUrl),
    events: {
      heartbeatSeconds: intSetting(env, 'EVENTS_HEARTBEAT_SECONDS', 15, 1, 300),
      replaySeconds: intSetting(env, 'EVENTS_REPLAY_SECONDS', 600, 300, 86400),
      clientQueueMax: intSetting(env, 'EVENTS_CLIENT_QUEUE', 1000, 10, 100000),
    },
  };
}

// The demo names a sample account so the deposit box is not empty; production shows what it is given.
const DEMO_BARIDI_MOB = {
  name: 'Kelvorina SARL (démo)',
  rib: '00799999001234567890',
  note: 'حساب تجريبي — لا تحوّل إليه مالًا حقيقيًا / Compte de démonstration',
};

function walletSettings(env: Env, appMode: AppMode): WalletSettings {
  const demo = appMode === 'demo';
  const text = (name: string): string | null => setting(env, name) ?? null;
  return {
    transferEnabled: boolSetting(env, 'POINTS_TRANSFER_ENABLED', true),
    transferFeePercent: numberSetting(env, 'POINTS_TRANSFER_FEE_PERCENT', 2, 0, 100),
    transferDailyLimitPoints: intSetting(env, 'POINTS_TRANSFER_DAILY_LIMIT', 500, 1, 1_000_000),
    depositMinDzd: intSetting(env, 'DEPOSIT_MIN_DZD', 100, 1, 1_000_000),
    depositMaxDzd: intSetting(env, 'DEPOSIT_MAX_DZD', 100_000, 100, 10_000_000),
    depositPendingMax: intSetting(env, 'DEPOSIT_PENDING_MAX', 5, 1, 100),
    redeemFailuresPerHour: intSetting(env, 'REDEEM_FAILURES_PER_HOUR', 5, 1, 1000),
    referralBonusPoints: intSetting(env, 'REFERRAL_BONUS_POINTS', 5, 0, 100_000),
    referralUnlockDzd: intSetting(env, 'REFERRAL_UNLOCK_DZD', 1000, 0, 10_000_000),
    signupBonusPoints: intSetting(env, 'SIGNUP_BONUS_POINTS', demo ? 20 : 0, 0, 100_000),
    rules: {
      confirmCostLabel: text('RULES_CONFIRM_COST_LABEL'),
      restaurantSettlementAr:
        setting(env, 'RULES_RESTAURANT_SETTLEMENT_AR') ??
        'المطاعم تُسدَّد مباشرة من المنصة — لا تدفع للمطعم من نقاطك',
      driverEarnAr:
        setting(env, 'RULES_DRIVER_EARN_AR') ?? 'أجرة التوصيل لك بعد حصة المنصة، وتُضاف عند تأكيد الزبون',
      rechargePoints: text('RULES_RECHARGE_POINTS'),
      transferHintAr: text('POINTS_TRANSFER_HINT_AR'),
      transferHintFr: text('POINTS_TRANSFER_HINT_FR'),
    },
    paymentInfo: {
      baridiMobName: setting(env, 'BARIDI_MOB_NAME') ?? (demo ? DEMO_BARIDI_MOB.name : ''),
      baridiMobRib: setting(env, 'BARIDI_MOB_RIB') ?? (demo ? DEMO_BARIDI_MOB.rib : ''),
      baridiMobNote: setting(env, 'BARIDI_MOB_NOTE') ?? (demo ? DEMO_BARIDI_MOB.note : ''),
      cibMessageAr: text('CIB_MESSAGE_AR'),
    },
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
    sessionCacheSeconds: intSetting(env, 'SESSION_CACHE_SECONDS', 30, 0, 3600),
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
    publicBaseUrl: config.publicBaseUrl,
    passwordHashing: config.passwordHashing,
    pageSources: config.pageSources,
    cityRadiusKm: config.cityRadiusKm,
    operatorApi: config.adminToken === null ? 'disabled' : 'enabled',
    demoSimulator: config.demoSimulator,
    delivery: config.delivery,
    push: config.notifications.fcm === null ? 'off (FCM not configured)' : 'FCM',
    emergencies: {
      webhook: config.notifications.emergencyWebhookUrl === null ? 'off' : 'on',
      sms: config.notifications.emergencySmsPhone === null ? 'off' : 'on',
    },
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
