import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { readFileSync } from 'node:fs';
import { constants as zlibConstants } from 'node:zlib';
import type { Http2SecureServer } from 'node:http2';
import Fastify, {
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { ConfigError, type AppConfig, type TlsFiles } from './config.js';
import { openDatabase, type DbHandle } from './db/database.js';
import { startBackgroundJobs } from './background_jobs.js';
import { systemClock, type Clock } from './domain/clock.js';
import { createDelivery, type Delivery } from './domain/delivery.js';
import { FcmClient, readServiceAccount } from './domain/fcm_client.js';
import { smsLimitsOf } from './domain/channels/sms_budget.js';
import { OutboxDrainer, type ChannelSenders } from './domain/outbox.js';
import { offeredChannels, type OfferedChannels } from './domain/channels/channel_queue.js';
import { HttpSmsProvider } from './domain/channels/http_sms.js';
import { SmtpMailer } from './domain/channels/smtp_mail.js';
import { WhatsAppCloudClient } from './domain/channels/whatsapp_cloud.js';
import { createOutboxSmsSender } from './domain/sms_sender.js';
import { SessionCache } from './domain/session_cache.js';
import { DriverStreams } from './domain/events/driver_streams.js';
import { OperatorEventHub } from './domain/events/hub.js';
import { publishEvent } from './domain/operator_events.js';
import driverEventRoutes from './routes/driver_events.js';
import { liveSessionPermissions } from './domain/operators.js';
import { MediaLinks, mediaLinkSecret } from './domain/media_links.js';
import { SecretBox } from './domain/operators.js';
import { createPasswordHasher, type PasswordHasher } from './domain/passwords.js';
import { plainTextKeyword } from './domain/plain_text.js';
import { badRequest, envelopeOf, notFound } from './errors.js';
import auth from './plugins/auth.js';
import errorEnvelope from './plugins/error_envelope.js';
import gracefulClose from './plugins/graceful_close.js';
import health from './plugins/health.js';
import loadShedding, { type LoadGauge } from './plugins/load_shedding.js';
import metrics from './plugins/metrics.js';
import nulGuard from './plugins/nul_guard.js';
import requestLog, { echoRequestId, requestLogOptions } from './plugins/request_log.js';
import rateLimits from './plugins/rate_limits.js';
import { appPagePolicy, consolePagePolicy } from './plugins/content_security_policy.js';
import consoleFiles, { isConsolePageRequest } from './plugins/console_files.js';
import mediaFiles from './plugins/media_files.js';
import staticFiles, { isAppShellRequest } from './plugins/static_files.js';
import transportSecurity, { answeredOverHttps, setSecurityHeaders } from './plugins/transport_security.js';
import driversRoutes from './routes/drivers.js';
import geoRoutes from './routes/geo.js';
import notificationsRoutes from './routes/notifications.js';
import adminRoutes from './routes/admin/index.js';
import chatRoutes from './routes/chat.js';
import ordersRoutes from './routes/orders.js';
import walletsRoutes from './routes/wallets.js';
import authRoutes from './routes/auth.js';
import onboardingRoutes from './routes/onboarding.js';
import uploadsRoutes from './routes/uploads.js';
import supportRoutes from './routes/support.js';

export const API_PREFIX = '/v1';
export const DEFAULT_BODY_LIMIT = 16 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    dbHandle: DbHandle;
    passwords: PasswordHasher;
    delivery: Delivery;
    /** The delivery queue of this process (push, SMS, e-mail, WhatsApp, emergencies); the background drains it. */
    outbox: OutboxDrainer;
    /** The channels the platform offers, by its settings. */
    offeredChannels: OfferedChannels;
    mediaLinks: MediaLinks;
    /** The live events of the operators' consoles in this process. */
    operatorEvents: OperatorEventHub;
    /** The phones' live streams held by this process. */
    driverStreams: DriverStreams;
  }
}

export interface BuildOptions {
  /** An open database; when given, the caller keeps ownership and closes it. */
  database?: DbHandle;
  /** Fastify logger setting; defaults to pino at the configured level (a stream: the lines go there). */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** The server clock; tests pass one they move by hand. */
  clock?: Clock;
  /** Where load shedding reads the process's load, and whether it reads on a timer (tests read by hand). */
  load?: { gauge: LoadGauge; timer: boolean; random?: () => number };
}

/**
 * The whole HTTP surface. The database must already be migrated (main.ts does it before listening;
 * tests through createTestApp).
 */
export async function buildApp(config: AppConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logging = requestLogOptions(config.logLevel);
  const serverOptions: FastifyServerOptions = {
    ...logging,
    logger:
      typeof options.logger === 'object'
        ? { ...logging.logger, ...options.logger }
        : (options.logger ?? logging.logger),
    // A hop count trusts that many proxies in front of the server, as proxy-addr counts them.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A request arriving while the server stops is served, and its connection closed (graceful_close.ts).
    return503OnClosing: false,
    // A path the router cannot decode (/media/%ff) gets the envelope too, without the path echoed back.
    // Such an answer runs no hooks: its headers are set here.
    frameworkErrors: (_error, request, reply) => {
      const answer = (reply as FastifyReply).status(400);
      setSecurityHeaders(request, answer, {
        apiPrefix: API_PREFIX,
        https: answeredOverHttps(request, config.trustProxy),
      });
      echoRequestId(request, answer);
      void answer.send(envelopeOf(badRequest()));
    },
    ajv: {
      customOptions: { coerceTypes: false, allErrors: false, removeAdditional: true },
      plugins: [plainTextKeyword],
    },
  };
  // With a certificate the server speaks HTTP/2 itself (HTTP/1.1 stays open to older clients): a
  // phone polling all shift long sends the same headers every time, and HTTP/2 compresses them away.
  // The route code is the same over both; only the server's type differs, hence the cast.
  const app =
    config.tls === null
      ? Fastify(serverOptions)
      : (Fastify({
          ...(serverOptions as FastifyHttp2SecureOptions<Http2SecureServer>),
          http2: true,
          https: { ...readTlsFiles(config.tls), allowHTTP1: true },
        }) as unknown as FastifyInstance);

  const owned = options.database === undefined;
  const database =
    options.database ??
    openDatabase({
      databaseUrl: config.databaseUrl,
      sqlitePath: config.sqlitePath,
      pgPoolSize: config.operations.databasePoolSize,
    });
  if (owned) app.addHook('onClose', () => database.destroy());
  app.decorate('config', config);
  app.decorate('dbHandle', database);
  app.decorate('passwords', createPasswordHasher(config.scryptLog2N, config.passwordHashing));
  const delivery = createDelivery(database, config.delivery, options.clock ?? systemClock);
  app.decorate('delivery', delivery);
  const clock = options.clock ?? systemClock;
  const push = config.notifications;
  // Read now, so that a broken key file stops the server at start rather than at the first push.
  const fcm =
    push.fcm === null ? null : new FcmClient(readServiceAccount(push.fcm), push.fcm, push.pushTtlSeconds);
  const timeoutMs = config.channels.timeoutSeconds * 1000;
  const channels: ChannelSenders = {
    sms: config.channels.sms === null ? null : new HttpSmsProvider(config.channels.sms, timeoutMs),
    email: config.channels.smtp === null ? null : new SmtpMailer(config.channels.smtp, timeoutMs),
    whatsapp:
      config.channels.whatsapp === null ? null : new WhatsAppCloudClient(config.channels.whatsapp, timeoutMs),
    settings: config.channels,
  };
  const outbox = new OutboxDrainer({
    handle: database,
    clock,
    settings: push,
    fcm,
    sms: createOutboxSmsSender(database.db, app.log, { logBodies: config.appMode === 'demo', now: clock }),
    channels,
    log: app.log,
  });
  app.decorate('outbox', outbox);
  app.decorate('offeredChannels', offeredChannels(fcm !== null, config.channels));
  // A code's SMS sent at once finishes before the database closes.
  app.addHook('preClose', () => outbox.idle());
  app.addHook('onClose', async () => {
    outbox.halt();
    await outbox.idle();
    channels.email?.close();
  });
  const serverKey = mediaLinkSecret(config.mediaLinkSecret, config.dataDir);
  const mediaLinks = new MediaLinks(serverKey, config.publicBaseUrl);
  app.decorate('mediaLinks', mediaLinks);

  await app.register(errorEnvelope, { retryAfterSeconds: config.operations.shedding.retryAfterSeconds });
  await app.register(requestLog);
  await app.register(gracefulClose);
  await app.register(metrics, {
    delivery,
    smsLimits: config.channels.sms === null ? null : smsLimitsOf(config.channels),
  });
  await app.register(cors, {
    origin: config.corsOrigins === '*' ? true : config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Accept',
      'Accept-Language',
      'Idempotency-Key',
      'If-None-Match',
      // The live stream's reconnect names the last event it saw.
      'Last-Event-ID',
    ],
    // The app reads offer deadlines against the server's clock, not the phone's, which may be wrong; it
    // sends back the validators of the home's reads and waits as long as an overloaded server asks.
    exposedHeaders: ['Date', 'ETag', 'Retry-After'],
    // The Android web view calls the API from another origin, so each distinct request is preflighted;
    // two hours is the longest Chromium keeps a preflight.
    maxAge: 7200,
  });
  // After CORS, so that a refusal carries its headers and the web view can read it; before everything
  // that touches the database.
  await app.register(loadShedding, {
    settings: config.operations.shedding,
    ...(options.load === undefined ? {} : options.load),
  });
  // Answers of the API are small (most under 2 KB, each phone asking every few seconds): brotli's quality
  // 1 takes a third of the CPU of its default 4 on them for a few percent more bytes (31 µs against
  // 99 µs on the 1.4 KB wallet answer, 869 bytes against 807). The app's files are compressed at build.
  await app.register(compress, {
    global: true,
    brotliOptions: {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: 1,
      },
    },
  });
  await app.register(rateLimits);
  await app.register(nulGuard);
  await app.register(transportSecurity, { apiPrefix: API_PREFIX });
  const sessionCache =
    database.pgSession !== null && config.operations.sessionCacheSeconds > 0
      ? new SessionCache(
          { ...database.pgSession, keepAliveInitialDelayMillis: 10_000 },
          config.operations.sessionCacheSeconds * 1000,
          app.log,
        )
      : null;
  if (sessionCache !== null) {
    app.addHook('onReady', () => sessionCache.start());
    app.addHook('onClose', () => sessionCache.close());
  }
  await app.register(auth, { db: database.db, fast: delivery.fast, sessionCache });
  const operatorEvents = new OperatorEventHub({
    handle: database,
    settings: config.events,
    log: app.log,
    sessionAccess: (sessionIds) => liveSessionPermissions(database.db, sessionIds, config.operators, clock()),
  });
  app.decorate('operatorEvents', operatorEvents);
  const driverStreams = new DriverStreams(
    config.events.drivers,
    (driverId, streamId) =>
      publishEvent(database.db, { type: 'driver.stream', data: { driverId, streamId } }),
    app.log,
  );
  app.decorate('driverStreams', driverStreams);
  const offDriverStreams = operatorEvents.addSink(driverStreams, () => driverStreams.open > 0);
  app.addHook('onReady', async () => {
    await operatorEvents.start();
    driverStreams.start();
  });
  // Streams never end on their own: they end when the stop begins, so that it does not wait for them.
  app.addHook('preClose', async () => {
    operatorEvents.endStreams();
    driverStreams.endStreams();
  });
  app.addHook('onClose', async () => {
    driverStreams.stop();
    offDriverStreams();
    await operatorEvents.stop();
  });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ data: { status: 'ok' } }));
      await api.register(driversRoutes, { delivery, notifications: config.notifications });
      await api.register(driverEventRoutes, { streams: driverStreams });
      await api.register(geoRoutes, { db: database.db, config });
      await api.register(notificationsRoutes, {
        db: database.db,
        fast: delivery.fast,
        clock,
        offered: app.offeredChannels,
      });
      await api.register(ordersRoutes, { delivery });
      await api.register(chatRoutes, { delivery });
      await api.register(walletsRoutes, { delivery, config });
      await api.register(adminRoutes, { delivery, config, secretBox: new SecretBox(serverKey) });
      await api.register(authRoutes, { db: database.db, config, clock });
      await api.register(onboardingRoutes, { db: database.db, fast: delivery.fast, clock });
      await api.register(uploadsRoutes, { db: database.db, config, links: mediaLinks, clock });
      await api.register(supportRoutes, { handle: database, clock });
    },
    { prefix: API_PREFIX },
  );

  await app.register(health, { db: database.db });
  await app.register(staticFiles, { appDistDir: config.appDistDir, pagePolicy: appPagePolicy(config) });
  await app.register(consoleFiles, {
    consoleDistDir: config.consoleDistDir,
    pagePolicy: consolePagePolicy(config),
  });
  await app.register(mediaFiles, {
    db: database.db,
    mediaDir: config.mediaDir,
    clock: options.clock ?? systemClock,
  });

  app.setNotFoundHandler((request, reply) => {
    if (isConsolePageRequest(request)) return app.sendConsoleShell(reply);
    if (isAppShellRequest(request)) return app.sendAppShell(reply);
    // Through the error handler, which answers the envelope and notes the code for the request's log line.
    throw notFound();
  });

  if (config.backgroundJobs) {
    let stopJobs: (() => void) | null = null;
    app.addHook('onReady', async () => {
      stopJobs = startBackgroundJobs(delivery, app.outbox, config, app.log);
    });
    app.addHook('onClose', async () => stopJobs?.());
  }

  return app;
}

function readTlsFiles(tls: TlsFiles): { cert: Buffer; key: Buffer } {
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new ConfigError(
        `${name} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}): ${path}`,
      );
    }
  };
  return { cert: read('TLS_CERT_FILE', tls.certFile), key: read('TLS_KEY_FILE', tls.keyFile) };
}
