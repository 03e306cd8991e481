import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, defaultCorsOrigins, describeConfig, findRepoRoot, loadConfig } from '../src/config.js';
import { REPO_ROOT } from './helpers.js';

const ROOT = '/srv/kelvorina';

describe('loadConfig', () => {
  it('gives safe defaults for an empty environment', () => {
    const config = loadConfig({}, ROOT);
    expect(config).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/kelvorina/data',
      sqlitePath: '/srv/kelvorina/data/kelvorina.sqlite',
      mediaDir: '/srv/kelvorina/data/media',
      databaseUrl: null,
      appMode: 'demo',
      corsOrigins: defaultCorsOrigins(8080),
      appDistDir: '/srv/kelvorina/app/dist',
      consoleDistDir: '/srv/kelvorina/console/dist',
      trustProxy: false,
      logLevel: 'info',
      cityRadiusKm: 60,
      adminToken: null,
      trialOtpCode: '907358',
      scryptLog2N: 17,
      otp: {
        ttlSeconds: 600,
        maxAttempts: 5,
        perPhonePerMinute: 1,
        perPhonePerHour: 5,
        perAddressPerMinute: 1,
        perAddressPerHour: 5,
      },
      loginLimits: { windowSeconds: 900, perAccount: 5, perAddress: 20 },
      uploadMaxBytes: 5242880,
      authRequestsPerMinute: 30,
      tls: null,
      publicBaseUrl: 'http://127.0.0.1:8080',
      publicBaseUrlSet: false,
      mediaLinkSecret: null,
      passwordHashing: { concurrency: 2, queue: 32 },
      pageSources: {
        mapTileHosts: ['mt{s}.google.com', 'server.arcgisonline.com', '{s}.basemaps.cartocdn.com'],
        routeServiceUrl: 'https://router.project-osrm.org',
      },
      operations: {
        workers: 1,
        databasePoolSize: 10,
        metricsPort: null,
        metricsHost: '127.0.0.1',
        shutdownGraceSeconds: 20,
        sessionCacheSeconds: 30,
        workerOwnPorts: false,
        listenBacklog: 4096,
        shedding: {
          enabled: true,
          aboveUtilisation: 0.95,
          belowUtilisation: 0.85,
          delayMs: null,
          responseMs: 20,
          retryAfterSeconds: 4,
        },
      },
      delivery: {
        offerTimeoutSeconds: 55,
        offerGraceSeconds: 10,
        dispatchRadiusKm: 15,
        locationFreshSeconds: 120,
        confirmCostPoints: 2,
        platformSharePercent: 20,
        counterAnswerSeconds: 300,
        sweepEverySeconds: 2,
        locationHistoryHours: 72,
        chatMessagesPerMinute: 20,
      },
      demoSimulator: true,
      demoOrderEverySeconds: 20,
      backgroundJobs: true,
      notifications: {
        retentionDays: 90,
        fcm: null,
        pushTtlSeconds: 3600,
        pushMaxAttempts: 5,
        emergencyWebhookUrl: null,
        emergencyWebhookSecret: null,
        emergencySmsPhone: null,
        emergencyMaxAttempts: 12,
        outboxEverySeconds: 1,
      },
      channels: {
        sms: null,
        smtp: null,
        whatsapp: null,
        smsPerNumberPerDay: 10,
        smsPerDay: 5000,
        smsRecoveryReservePercent: 20,
        smsSignupPerNetworkPerDay: 20,
        smsSignupIpv4Prefix: 24,
        smsSignupIpv6Prefix: 48,
        smsSignupPerPrefixPerDay: 10,
        smsSignupPrefixDigits: 10,
        smsAlertPercent: 80,
        maxAttempts: 8,
        timeoutSeconds: 10,
      },
      wallet: {
        transferEnabled: true,
        transferFeePercent: 2,
        transferDailyLimitPoints: 500,
        depositMinDzd: 100,
        depositMaxDzd: 100_000,
        depositPendingMax: 5,
        redeemFailuresPerHour: 5,
        referralBonusPoints: 5,
        referralUnlockDzd: 1000,
        signupBonusPoints: 20,
        rules: {
          confirmCostLabel: null,
          restaurantSettlementAr: expect.any(String),
          restaurantSettlementFr: expect.any(String),
          driverEarnAr: expect.any(String),
          driverEarnFr: expect.any(String),
          rechargePoints: null,
          transferHintAr: null,
          transferHintFr: null,
        },
        paymentInfo: {
          baridiMobName: expect.any(String),
          baridiMobRib: expect.stringMatching(/^\d{20}$/),
          baridiMobNote: expect.any(String),
          cibMessageAr: null,
        },
      },
      operators: {
        sessionIdleSeconds: 1800,
        sessionMaxSeconds: 43200,
        totpRequired: false,
        totpIssuer: 'Kelvorina',
        allowedOrigins: ['http://localhost:5174', 'http://127.0.0.1:5174'],
      },
      events: {
        heartbeatSeconds: 15,
        replaySeconds: 600,
        clientQueueMax: 1000,
        accessCheckSeconds: 30,
        drivers: { heartbeatSeconds: 20, replaySeconds: 300, keptMax: 100000, clientQueueMax: 200 },
      },
    });
  });

  it('reads the push and emergency settings, with the real FCM addresses by default', () => {
    const config = loadConfig(
      {
        FCM_SERVICE_ACCOUNT_FILE: 'secrets/fcm.json',
        EMERGENCY_WEBHOOK_URL: 'https://ops.example.dz/hooks/emergency/',
        EMERGENCY_SMS_PHONE: '+213661112233',
      },
      ROOT,
    );
    expect(config.notifications).toMatchObject({
      fcm: {
        serviceAccountFile: '/srv/kelvorina/secrets/fcm.json',
        projectId: null,
        baseUrl: 'https://fcm.googleapis.com',
        tokenUrl: 'https://oauth2.googleapis.com/token',
      },
      emergencyWebhookUrl: 'https://ops.example.dz/hooks/emergency',
      emergencySmsPhone: '+213661112233',
    });
    for (const env of [
      { EMERGENCY_WEBHOOK_URL: 'ftp://ops.example.dz' },
      { EMERGENCY_WEBHOOK_URL: 'not a url' },
      { EMERGENCY_SMS_PHONE: '0661112233' },
      { NOTIFICATION_RETENTION_DAYS: '0' },
    ]) {
      expect(() => loadConfig(env, ROOT)).toThrow(ConfigError);
    }
  });

  it('names no payment account and gives no welcome points in production unless told', () => {
    const wallet = loadConfig({ APP_MODE: 'production' }, ROOT).wallet;
    expect(wallet.paymentInfo).toMatchObject({ baridiMobName: '', baridiMobRib: '', baridiMobNote: '' });
    expect(wallet.signupBonusPoints).toBe(0);
    const set = loadConfig(
      { APP_MODE: 'production', BARIDI_MOB_RIB: '00799999000000000042', POINTS_TRANSFER_FEE_PERCENT: '2.5' },
      ROOT,
    ).wallet;
    expect(set.paymentInfo.baridiMobRib).toBe('00799999000000000042');
    expect(set.transferFeePercent).toBe(2.5);
    expect(() => loadConfig({ POINTS_TRANSFER_ENABLED: 'maybe' }, ROOT)).toThrow(ConfigError);
  });

  it('reads the operations settings and keeps several processes to PostgreSQL', () => {
    const pg = 'postgres://u:p@db:5432/k';
    expect(
      loadConfig(
        {
          DATABASE_URL: pg,
          WORKERS: '4',
          DATABASE_POOL_SIZE: '6',
          METRICS_PORT: '9464',
          METRICS_HOST: '0.0.0.0',
          SESSION_CACHE_SECONDS: '0',
          WORKER_OWN_PORTS: 'true',
          LISTEN_BACKLOG: '8192',
          SHED_ABOVE_UTILISATION: '0.95',
          SHED_BELOW_UTILISATION: '0.6',
          SHED_DELAY_MS: '80',
          SHED_RESPONSE_MS: '0',
          SHED_RETRY_AFTER_SECONDS: '10',
        },
        ROOT,
      ).operations,
    ).toEqual({
      workers: 4,
      databasePoolSize: 6,
      metricsPort: 9464,
      metricsHost: '0.0.0.0',
      shutdownGraceSeconds: 20,
      sessionCacheSeconds: 0,
      workerOwnPorts: true,
      listenBacklog: 8192,
      shedding: {
        enabled: true,
        aboveUtilisation: 0.95,
        belowUtilisation: 0.6,
        delayMs: 80,
        responseMs: null,
        retryAfterSeconds: 10,
      },
    });
    expect(() => loadConfig({ WORKERS: '2' }, ROOT)).toThrow(/PostgreSQL/);
    expect(() => loadConfig({ DATABASE_URL: pg, WORKERS: '0' }, ROOT)).toThrow(ConfigError);
  });

  it('keeps the simulator off in production and refuses to turn it on there', () => {
    expect(loadConfig({ APP_MODE: 'production' }, ROOT).demoSimulator).toBe(false);
    expect(loadConfig({ DEMO_SIMULATOR: 'off' }, ROOT).demoSimulator).toBe(false);
    expect(() => loadConfig({ APP_MODE: 'production', DEMO_SIMULATOR: 'true' }, ROOT)).toThrow(ConfigError);
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig(
      {
        PORT: '9090',
        HOST: '127.0.0.1',
        DATA_DIR: 'var/state',
        DATABASE_URL: 'postgres://u:p@db:5432/k',
        APP_MODE: 'production',
        CORS_ORIGINS: 'https://app.kelvorina.dz, https://localhost/',
        APP_DIST_DIR: '/opt/app',
        TRUST_PROXY: 'true',
        LOG_LEVEL: 'WARN',
        CITY_RADIUS_KM: '42.5',
        ADMIN_TOKEN: 'a'.repeat(32),
        TRIAL_OTP_CODE: '907358',
        TLS_CERT_FILE: 'tls/cert.pem',
        TLS_KEY_FILE: '/etc/kelvorina/key.pem',
      },
      ROOT,
    );
    expect(config).toMatchObject({
      port: 9090,
      host: '127.0.0.1',
      dataDir: '/srv/kelvorina/var/state',
      sqlitePath: '/srv/kelvorina/var/state/kelvorina.sqlite',
      databaseUrl: 'postgres://u:p@db:5432/k',
      appMode: 'production',
      corsOrigins: ['https://app.kelvorina.dz', 'https://localhost'],
      appDistDir: '/opt/app',
      trustProxy: true,
      logLevel: 'warn',
      cityRadiusKm: 42.5,
      adminToken: 'a'.repeat(32),
      trialOtpCode: '907358',
      tls: { certFile: '/srv/kelvorina/tls/cert.pem', keyFile: '/etc/kelvorina/key.pem' },
    });
  });

  const devAndWebView = [
    'http://localhost:5173',
    'https://localhost',
    'capacitor://localhost',
    'http://localhost',
  ];
  it.each<[string, Record<string, string>, string[]]>([
    ['the default port', {}, ['http://localhost:5173', 'http://localhost:8080', ...devAndWebView.slice(1)]],
    [
      'another port',
      { PORT: '3000' },
      ['http://localhost:5173', 'http://localhost:3000', ...devAndWebView.slice(1)],
    ],
    ['a port the system picks', { PORT: '0' }, devAndWebView],
    [
      'origins set, whatever the port',
      { PORT: '3000', CORS_ORIGINS: 'https://app.kelvorina.dz' },
      ['https://app.kelvorina.dz'],
    ],
  ])('allows, and prints, the origins of %s', (_name, env, origins) => {
    const config = loadConfig(env, ROOT);
    expect(config.corsOrigins).toEqual(origins);
    expect(describeConfig(config).corsOrigins).toEqual(origins);
  });

  it.each([
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }, ROOT).trustProxy).toEqual(expected);
  });

  it('treats blank values as unset', () => {
    expect(loadConfig({ PORT: '  ', DATABASE_URL: '', ADMIN_TOKEN: ' ' }, ROOT)).toMatchObject({
      port: 8080,
      databaseUrl: null,
      adminToken: null,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['APP_MODE', 'staging'],
    ['DATABASE_URL', 'mysql://x'],
    ['LOG_LEVEL', 'loud'],
    ['CITY_RADIUS_KM', '-5'],
    ['CITY_RADIUS_KM', 'NaN'],
    ['CORS_ORIGINS', 'not an origin'],
    ['ADMIN_TOKEN', 'short'],
    ['TRIAL_OTP_CODE', '12ab'],
    ['SCRYPT_LOG2_N', '40'],
    ['TLS_CERT_FILE', 'cert.pem'],
    ['TLS_KEY_FILE', 'key.pem'],
    ['PUBLIC_BASE_URL', 'phish.example'],
    ['PUBLIC_BASE_URL', 'https://kelvorina.dz/app?x=1'],
    ['MEDIA_LINK_SECRET', 'too short'],
    ['MAP_TILE_HOSTS', "tiles.example; script-src 'unsafe-inline'"],
    ['ROUTE_SERVICE_URL', 'router.example'],
    ['PASSWORD_HASH_CONCURRENCY', '0'],
    ['LISTEN_BACKLOG', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value }, ROOT)).toThrow(ConfigError);
  });

  it('listens on this machine only in demo mode unless HOST says otherwise', () => {
    expect(loadConfig({}, ROOT).host).toBe('127.0.0.1');
    expect(loadConfig({ HOST: '0.0.0.0' }, ROOT).host).toBe('0.0.0.0');
    expect(loadConfig({ APP_MODE: 'production' }, ROOT).host).toBe('0.0.0.0');
  });

  it.each([
    [{ PUBLIC_BASE_URL: 'https://api.kelvorina.dz/' }, 'https://api.kelvorina.dz'],
    [{ PORT: '9000', HOST: 'localhost' }, 'http://localhost:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
  ])('builds public addresses from %o → %s', (env, expected) => {
    expect(loadConfig(env, ROOT).publicBaseUrl).toBe(expected);
  });

  it('lets demo lower the scrypt cost but never production', () => {
    expect(loadConfig({ SCRYPT_LOG2_N: '10' }, ROOT).scryptLog2N).toBe(10);
    expect(() => loadConfig({ SCRYPT_LOG2_N: '10', APP_MODE: 'production' }, ROOT)).toThrow(/production/);
  });

  it('prints no secret when describing the settings', () => {
    const config = loadConfig(
      { DATABASE_URL: 'postgres://kel:s3cret@db/k', ADMIN_TOKEN: 'x'.repeat(20) },
      ROOT,
    );
    const text = JSON.stringify(describeConfig(config));
    expect(text).not.toContain('s3cret');
    expect(text).not.toContain('x'.repeat(20));
    expect(text).toContain('operatorApi');
  });

  it('finds the repository root from inside the server folder', () => {
    expect(findRepoRoot(`${REPO_ROOT}/server/src/db`)).toBe(REPO_ROOT);
  });
});

describe('channel settings', () => {
  it('start as the README’s channel examples set them', () => {
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
    const examples = [...readme.matchAll(/^```[^\n]*\n([\s\S]*?)^```$/gm)]
      .map((match) => match[1]!)
      .filter((block) => /\b(SMS_PROVIDER_URL|SMTP_URL|WHATSAPP_TOKEN|EMERGENCY_[A-Z_]+)=/.test(block));
    expect(examples.length).toBeGreaterThan(0);
    for (const example of examples) {
      const env = Object.fromEntries(
        [...example.matchAll(/\b([A-Z][A-Z0-9_]*)=(?:'([^']*)'|"([^"]*)"|([^\s\\]+))/g)].map((m) => [
          m[1]!,
          m[2] ?? m[3] ?? m[4]!,
        ]),
      );
      const channels = loadConfig(env, ROOT).channels;
      expect({
        sms: channels.sms !== null,
        email: channels.smtp !== null,
        whatsapp: channels.whatsapp !== null,
      }).toEqual({
        sms: 'SMS_PROVIDER_URL' in env,
        email: 'SMTP_URL' in env,
        whatsapp: 'WHATSAPP_TOKEN' in env,
      });
    }
  });

  const SMS = { SMS_PROVIDER_URL: 'https://sms.example.dz/api/send' };
  const WHATSAPP = {
    WHATSAPP_TOKEN: 'wa-s3cret-token',
    WHATSAPP_PHONE_NUMBER_ID: '1234567890',
    WHATSAPP_TEMPLATE_AR: 'notice_ar',
    WHATSAPP_TEMPLATE_FR: 'notice_fr',
  };

  it('reads each channel when its settings are given', () => {
    const config = loadConfig(
      {
        ...SMS,
        SMS_PROVIDER_HEADERS: '{"Authorization":"Bearer {{key}}"}',
        SMS_PROVIDER_KEY: 'sms-s3cret-key',
        SMS_PROVIDER_FORMAT: 'form',
        SMS_PROVIDER_BODY: 'to={{to}}&message={{text}}',
        SMS_PROVIDER_SUCCESS_FIELD: 'result.status',
        SMS_PROVIDER_SUCCESS_VALUE: 'ok',
        SMS_SENDER: 'Kelvorina',
        SMTP_URL: 'smtps://mailer:smtp-s3cret@mail.example.dz:465',
        SMTP_FROM: 'Kelvorina <no-reply@example.dz>',
        ...WHATSAPP,
        WHATSAPP_API_BASE: 'http://127.0.0.1:9999/',
        SMS_MAX_PER_NUMBER_PER_DAY: '3',
      },
      ROOT,
    );
    expect(config.channels).toEqual({
      sms: {
        url: 'https://sms.example.dz/api/send',
        method: 'POST',
        headers: { Authorization: 'Bearer {{key}}' },
        key: 'sms-s3cret-key',
        body: 'to={{to}}&message={{text}}',
        format: 'form',
        successField: 'result.status',
        successValue: 'ok',
        from: 'Kelvorina',
      },
      smtp: {
        url: 'smtps://mailer:smtp-s3cret@mail.example.dz:465',
        from: 'Kelvorina <no-reply@example.dz>',
      },
      whatsapp: {
        token: 'wa-s3cret-token',
        phoneNumberId: '1234567890',
        baseUrl: 'http://127.0.0.1:9999',
        version: 'v21.0',
        templates: { ar: { name: 'notice_ar', language: 'ar' }, fr: { name: 'notice_fr', language: 'fr' } },
      },
      smsPerNumberPerDay: 3,
      smsPerDay: 5000,
      smsRecoveryReservePercent: 20,
      smsSignupPerNetworkPerDay: 20,
      smsSignupIpv4Prefix: 24,
      smsSignupIpv6Prefix: 48,
      smsSignupPerPrefixPerDay: 10,
      smsSignupPrefixDigits: 10,
      smsAlertPercent: 80,
      maxAttempts: 8,
      timeoutSeconds: 10,
    });
    // The printed settings say which channels run, and hold none of their secrets.
    const printed = JSON.stringify(describeConfig(config));
    expect(printed).toContain('WhatsApp Cloud API');
    expect(printed).not.toMatch(/s3cret/);
  });

  it.each([
    ['an address that is not http', { SMS_PROVIDER_URL: 'ftp://sms.example.dz' }, 'SMS_PROVIDER_URL'],
    ['an unknown method', { ...SMS, SMS_PROVIDER_METHOD: 'PUT' }, 'SMS_PROVIDER_METHOD'],
    [
      'headers that are not a JSON object',
      { ...SMS, SMS_PROVIDER_HEADERS: 'Authorization: x' },
      'SMS_PROVIDER_HEADERS',
    ],
    [
      'a header value on two lines',
      { ...SMS, SMS_PROVIDER_HEADERS: '{"X-Key":"a\\nb"}' },
      'SMS_PROVIDER_HEADERS',
    ],
    ['a body without the text', { ...SMS, SMS_PROVIDER_BODY: '{"to":"{{to}}"}' }, 'SMS_PROVIDER_BODY'],
    [
      'a JSON body that is not JSON',
      { ...SMS, SMS_PROVIDER_BODY: 'to={{to}}&m={{text}}' },
      'SMS_PROVIDER_BODY',
    ],
    ['a GET without the text in the address', { ...SMS, SMS_PROVIDER_METHOD: 'GET' }, 'SMS_PROVIDER_URL'],
    [
      'a success field that is no path',
      { ...SMS, SMS_PROVIDER_SUCCESS_FIELD: 'a..b' },
      'SMS_PROVIDER_SUCCESS_FIELD',
    ],
    ['a sender name over 11 characters', { ...SMS, SMS_SENDER: 'KelvorinaDriver' }, 'SMS_SENDER'],
    ['no SMS at all per number', { SMS_MAX_PER_NUMBER_PER_DAY: '0' }, 'SMS_MAX_PER_NUMBER_PER_DAY'],
    ['a platform limit of a fraction', { SMS_MAX_PER_DAY: '1.5' }, 'SMS_MAX_PER_DAY'],
    [
      'a recovery reserve of the whole day',
      { SMS_RECOVERY_RESERVE_PERCENT: '100' },
      'SMS_RECOVERY_RESERVE_PERCENT',
    ],
    ['an IPv4 network wider than /8', { SMS_SIGNUP_IPV4_PREFIX: '4' }, 'SMS_SIGNUP_IPV4_PREFIX'],
    ['an IPv6 network narrower than an address', { SMS_SIGNUP_IPV6_PREFIX: '129' }, 'SMS_SIGNUP_IPV6_PREFIX'],
    ['a number prefix of no digits', { SMS_SIGNUP_PREFIX_DIGITS: '0' }, 'SMS_SIGNUP_PREFIX_DIGITS'],
    ['an alert past the whole day', { SMS_ALERT_PERCENT: '101' }, 'SMS_ALERT_PERCENT'],
    [
      'an SMTP address of another scheme',
      { SMTP_URL: 'https://mail.example.dz', SMTP_FROM: 'a@b.dz' },
      'SMTP_URL',
    ],
    ['SMTP without a sender', { SMTP_URL: 'smtp://mail.example.dz:587' }, 'SMTP_FROM'],
    [
      'a sender that is no address',
      { SMTP_URL: 'smtp://mail.example.dz', SMTP_FROM: 'Kelvorina' },
      'SMTP_FROM',
    ],
    [
      'a sender on a machine name in production',
      { APP_MODE: 'production', SMTP_URL: 'smtp://127.0.0.1:2525', SMTP_FROM: 'K <no-reply@localhost>' },
      'SMTP_FROM',
    ],
    [
      'a sender with an empty domain part',
      { SMTP_URL: 'smtp://127.0.0.1:2525', SMTP_FROM: 'no-reply@localhost.' },
      'SMTP_FROM',
    ],
    ['a WhatsApp token without the number id', { WHATSAPP_TOKEN: 'x' }, 'WHATSAPP_PHONE_NUMBER_ID'],
    [
      'WhatsApp without its templates',
      { WHATSAPP_TOKEN: 'x', WHATSAPP_PHONE_NUMBER_ID: '12345' },
      'WHATSAPP_TEMPLATE_AR',
    ],
    [
      'a template name with capitals',
      { ...WHATSAPP, WHATSAPP_TEMPLATE_FR: 'Notice' },
      'WHATSAPP_TEMPLATE_FR',
    ],
    ['an API version without its v', { ...WHATSAPP, WHATSAPP_API_VERSION: '21.0' }, 'WHATSAPP_API_VERSION'],
    [
      'a language code that is no code',
      { ...WHATSAPP, WHATSAPP_LANGUAGE_AR: 'arabic' },
      'WHATSAPP_LANGUAGE_AR',
    ],
    ['no tries at all', { CHANNEL_MAX_ATTEMPTS: '0' }, 'CHANNEL_MAX_ATTEMPTS'],
    ['a time limit over a minute', { CHANNEL_TIMEOUT_SECONDS: '61' }, 'CHANNEL_TIMEOUT_SECONDS'],
  ])('refuses %s, naming the setting', (_case, env, name) => {
    expect(() => loadConfig(env, ROOT)).toThrow(ConfigError);
    expect(() => loadConfig(env, ROOT)).toThrow(name);
  });

  it.each([
    ['SMTP_URL', { SMTP_URL: 'imap://mailer:smtp-s3cret@mail.example.dz' }],
    ['SMS_PROVIDER_HEADERS', { ...SMS, SMS_PROVIDER_HEADERS: '{"Authorization": s3cret}' }],
  ])('refuses a bad %s without repeating its secret', (name, env) => {
    let message = '';
    try {
      loadConfig(env, ROOT);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain('s3cret');
  });
});

describe('operator and event settings', () => {
  it.each([
    ['demo', {}, false, ['http://localhost:5174', 'http://127.0.0.1:5174']],
    ['production', { APP_MODE: 'production' }, true, []],
  ])('defaults in %s mode', (_mode, env, totpRequired, allowedOrigins) => {
    const config = loadConfig(env, ROOT);
    expect(config.operators).toEqual({
      sessionIdleSeconds: 30 * 60,
      sessionMaxSeconds: 12 * 3600,
      totpRequired,
      totpIssuer: 'Kelvorina',
      allowedOrigins,
    });
    expect(config.events).toEqual({
      heartbeatSeconds: 15,
      replaySeconds: 600,
      clientQueueMax: 1000,
      accessCheckSeconds: 30,
      drivers: { heartbeatSeconds: 20, replaySeconds: 300, keptMax: 100000, clientQueueMax: 200 },
    });
  });

  it('reads them, and keeps each origin as a browser sends it', () => {
    const config = loadConfig(
      {
        APP_MODE: 'production',
        OPERATOR_SESSION_IDLE_MINUTES: '5',
        OPERATOR_SESSION_MAX_HOURS: '720',
        OPERATOR_TOTP_REQUIRED: 'false',
        OPERATOR_TOTP_ISSUER: 'Kelvorina Ops',
        OPERATOR_ORIGINS: 'https://OPS.example.dz:443/, http://10.0.0.5:5174,,https://ops.example.dz',
        EVENTS_HEARTBEAT_SECONDS: '300',
        EVENTS_REPLAY_SECONDS: '300',
        EVENTS_CLIENT_QUEUE: '100000',
        EVENTS_ACCESS_CHECK_SECONDS: '5',
        DRIVER_EVENTS_HEARTBEAT_SECONDS: '10',
        DRIVER_EVENTS_REPLAY_SECONDS: '60',
        DRIVER_EVENTS_KEPT_MAX: '5000',
        DRIVER_EVENTS_CLIENT_QUEUE: '50',
      },
      ROOT,
    );
    expect(config.operators).toEqual({
      sessionIdleSeconds: 300,
      sessionMaxSeconds: 720 * 3600,
      totpRequired: false,
      totpIssuer: 'Kelvorina Ops',
      allowedOrigins: ['https://ops.example.dz', 'http://10.0.0.5:5174'],
    });
    expect(config.events).toEqual({
      heartbeatSeconds: 300,
      replaySeconds: 300,
      clientQueueMax: 100000,
      accessCheckSeconds: 5,
      drivers: { heartbeatSeconds: 10, replaySeconds: 60, keptMax: 5000, clientQueueMax: 50 },
    });
    expect(describeConfig(config)).toMatchObject({ operators: config.operators, events: config.events });
  });

  it.each([
    ['OPERATOR_SESSION_IDLE_MINUTES', '0'],
    ['OPERATOR_SESSION_IDLE_MINUTES', '1441'],
    ['OPERATOR_SESSION_IDLE_MINUTES', '1.5'],
    ['OPERATOR_SESSION_MAX_HOURS', '721'],
    ['OPERATOR_TOTP_REQUIRED', 'sometimes'],
    ['OPERATOR_TOTP_ISSUER', 'Kelvorina:Ops'],
    ['OPERATOR_TOTP_ISSUER', 'K'.repeat(65)],
    ['OPERATOR_TOTP_ISSUER', 'Kelvorina\u202e'],
    ['OPERATOR_ORIGINS', 'https://ops.example.dz/console'],
    ['OPERATOR_ORIGINS', 'https://ops.example.dz, ops.example.dz'],
    ['OPERATOR_ORIGINS', 'https://ops.example.dz?x=1'],
    ['OPERATOR_ORIGINS', 'ftp://ops.example.dz'],
    ['OPERATOR_ORIGINS', 'https://ops.example.dz:99999'],
    ['EVENTS_HEARTBEAT_SECONDS', '0'],
    ['EVENTS_HEARTBEAT_SECONDS', '301'],
    ['EVENTS_REPLAY_SECONDS', '299'],
    ['EVENTS_REPLAY_SECONDS', '86401'],
    ['EVENTS_CLIENT_QUEUE', '9'],
    ['EVENTS_CLIENT_QUEUE', '100001'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value }, ROOT)).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value }, ROOT)).toThrow(name);
  });
});

describe('strict reading', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['PORT', '12abc'],
    ['PORT', '1.5'],
    ['PORT', '12.0'],
    ['PORT', '0x10'],
    ['PORT', '1e3'],
    ['PORT', '+80'],
    ['WORKERS', '-1'],
    ['SHED_ABOVE_UTILISATION', '1.5'],
    // The low mark of the shedding must sit below its high mark (0.95 by default).
    ['SHED_BELOW_UTILISATION', '0.96'],
    ['CITY_RADIUS_KM', '1e2'],
    ['CITY_RADIUS_KM', '0x10'],
    ['CITY_RADIUS_KM', '.5'],
    ['BACKGROUND_JOBS', 'maybe'],
    ['CORS_ORIGINS', '*, https://app.kelvorina.dz'],
    ['EMERGENCY_WEBHOOK_URL', 'http://[::1'],
    ['EMERGENCY_WEBHOOK_URL', 'https:ops.example.dz'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value }, ROOT)).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value }, ROOT)).toThrow(name);
  });

  it.each([
    ['DATABASE_URL', 'mysql://kel:s3cret@db/k', 's3cret'],
    ['ADMIN_TOKEN', 'short-s3cret', 's3cret'],
    ['MEDIA_LINK_SECRET', 'not long s3cret', 's3cret'],
  ])('refuses %s without repeating the secret', (name, value, secret) => {
    let message = '';
    try {
      loadConfig({ [name]: value }, ROOT);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain(secret);
  });

  it('names every refused setting of one concern at once', () => {
    expect(() => loadConfig({ PUSH_MAX_ATTEMPTS: '0', EMERGENCY_SMS_PHONE: '0661112233' }, ROOT)).toThrow(
      /PUSH_MAX_ATTEMPTS.*EMERGENCY_SMS_PHONE/,
    );
  });

  it('reads only the environment it is given', () => {
    vi.stubEnv('PORT', '9999');
    vi.stubEnv('APP_MODE', 'production');
    expect(loadConfig({}, ROOT)).toMatchObject({ port: 8080, appMode: 'demo' });
  });
});
