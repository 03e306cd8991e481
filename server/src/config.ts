import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAccountSettings, type LoginLimitSettings, type OtpSettings } from './config/accounts.js';
import { readChannelSettings, type ChannelSettings } from './config/channels.js';
import { readDatabaseUrl } from './config/database.js';
import { readDeliverySettings, type DeliverySettings } from './config/delivery.js';
import { readEventSettings, type EventSettings } from './config/events.js';
import { readNotificationSettings, type NotificationSettings } from './config/notifications.js';
import { readOperationsSettings, type OperationsSettings } from './config/operations.js';
import { readOperatorSettings, type OperatorSettings } from './config/operators.js';
import { readPageSources, type PageSources } from './config/page_sources.js';
import {
  readAppMode,
  readServerSettings,
  type LogLevel,
  type TlsFiles,
  type TrustProxy,
} from './config/server.js';
import { ConfigError, type AppMode, type Env } from './config/settings.js';
import { readWalletSettings, type WalletSettings } from './config/wallet.js';

export {
  DEMO_TRIAL_OTP_CODE,
  MIN_PRODUCTION_SCRYPT_LOG2_N,
  type LoginLimitSettings,
  type OtpSettings,
} from './config/accounts.js';
export type { ChannelSettings, HttpSmsSettings, SmtpSettings, WhatsAppSettings } from './config/channels.js';
export type { DeliverySettings } from './config/delivery.js';
export type { DriverStreamSettings, EventSettings } from './config/events.js';
export {
  FCM_BASE_URL,
  GOOGLE_TOKEN_URL,
  type FcmSettings,
  type NotificationSettings,
} from './config/notifications.js';
export type { OperationsSettings } from './config/operations.js';
export type { OperatorSettings } from './config/operators.js';
export {
  DEFAULT_MAP_TILE_HOSTS,
  DEFAULT_ROUTE_SERVICE_URL,
  type PageSources,
} from './config/page_sources.js';
export {
  defaultCorsOrigins,
  DEFAULT_UPLOAD_MAX_BYTES,
  type LogLevel,
  type TlsFiles,
  type TrustProxy,
} from './config/server.js';
export { ConfigError, type AppMode } from './config/settings.js';
export type { WalletSettings } from './config/wallet.js';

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
  /** The built operator console, served at /console/. */
  consoleDistDir: string;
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
  /** SMS, e-mail and WhatsApp: each is offered only when its settings are given. */
  channels: ChannelSettings;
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
  /** The operator console's sessions, second factor and browser origins. */
  operators: OperatorSettings;
  /** The operator console's live event stream. */
  events: EventSettings;
}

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

/** Reads every setting from the given environment; throws ConfigError on a value it cannot use. */
export function loadConfig(env: Env = process.env, repoRoot: string = findRepoRoot()): AppConfig {
  const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(repoRoot, path));
  const appMode = readAppMode(env);
  const server = readServerSettings(env, appMode, fromRoot);
  const databaseUrl = readDatabaseUrl(env);
  const { adminToken, operators } = readOperatorSettings(env, appMode);
  const accounts = readAccountSettings(env, appMode);
  const delivery = readDeliverySettings(env, appMode);
  const operations = readOperationsSettings(env);
  if (operations.workerOwnPorts && server.port + operations.workers - 1 > 65535)
    throw new ConfigError('WORKER_OWN_PORTS: PORT + WORKERS − 1 must be a port (at most 65535)');
  if (operations.workers > 1 && databaseUrl === null) {
    // Every process would hold its own SQLite writer and its own in-memory state: PostgreSQL only.
    throw new ConfigError('WORKERS above 1 needs PostgreSQL (DATABASE_URL)');
  }

  return {
    port: server.port,
    host: server.host,
    dataDir: server.dataDir,
    sqlitePath: join(server.dataDir, 'kelvorina.sqlite'),
    mediaDir: join(server.dataDir, 'media'),
    databaseUrl,
    appMode,
    corsOrigins: server.corsOrigins,
    appDistDir: server.appDistDir,
    consoleDistDir: server.consoleDistDir,
    trustProxy: server.trustProxy,
    logLevel: server.logLevel,
    cityRadiusKm: delivery.cityRadiusKm,
    adminToken,
    trialOtpCode: accounts.trialOtpCode,
    scryptLog2N: accounts.scryptLog2N,
    delivery: delivery.delivery,
    demoSimulator: delivery.demoSimulator,
    demoOrderEverySeconds: delivery.demoOrderEverySeconds,
    backgroundJobs: server.backgroundJobs,
    otp: accounts.otp,
    loginLimits: accounts.loginLimits,
    uploadMaxBytes: server.uploadMaxBytes,
    authRequestsPerMinute: accounts.authRequestsPerMinute,
    tls: server.tls,
    notifications: readNotificationSettings(env, fromRoot),
    channels: readChannelSettings(env, appMode),
    wallet: readWalletSettings(env, appMode),
    publicBaseUrl: server.publicBaseUrl,
    publicBaseUrlSet: server.publicBaseUrlSet,
    mediaLinkSecret: server.mediaLinkSecret,
    passwordHashing: accounts.passwordHashing,
    pageSources: readPageSources(env),
    operations,
    operators,
    events: readEventSettings(env),
  };
}

/** The settings safe to print at start: no secrets, no database password. */
export function describeConfig(config: AppConfig): Record<string, unknown> {
  return {
    appMode: config.appMode,
    database: config.databaseUrl === null ? `sqlite:${config.sqlitePath}` : redactUrl(config.databaseUrl),
    dataDir: config.dataDir,
    appDistDir: config.appDistDir,
    consoleDistDir: config.consoleDistDir,
    corsOrigins: config.corsOrigins,
    trustProxy: config.trustProxy,
    tls: config.tls === null ? 'off (plain HTTP)' : { certFile: config.tls.certFile },
    publicBaseUrl: config.publicBaseUrl,
    passwordHashing: config.passwordHashing,
    pageSources: config.pageSources,
    cityRadiusKm: config.cityRadiusKm,
    operatorApi: config.adminToken === null ? 'disabled' : 'enabled',
    operators: config.operators,
    events: config.events,
    demoSimulator: config.demoSimulator,
    delivery: config.delivery,
    push: config.notifications.fcm === null ? 'off (FCM not configured)' : 'FCM',
    emergencies: {
      webhook: config.notifications.emergencyWebhookUrl === null ? 'off' : 'on',
      sms: config.notifications.emergencySmsPhone === null ? 'off' : 'on',
    },
    channels: {
      sms: config.channels.sms === null ? 'off (codes stay in sms_outbox)' : 'HTTP provider',
      email: config.channels.smtp === null ? 'off' : 'SMTP',
      whatsapp: config.channels.whatsapp === null ? 'off' : 'WhatsApp Cloud API',
      smsPerNumberPerDay: config.channels.smsPerNumberPerDay,
      smsPerDay: config.channels.smsPerDay,
      smsRecoveryReservePercent: config.channels.smsRecoveryReservePercent,
      smsSignupPerNetworkPerDay: config.channels.smsSignupPerNetworkPerDay,
      smsSignupPerPrefixPerDay: config.channels.smsSignupPerPrefixPerDay,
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
