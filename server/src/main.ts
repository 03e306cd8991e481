import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { runPrimary, workerListen } from './cluster.js';
import { ConfigError, describeConfig, loadConfig, type AppConfig } from './config.js';
import { openDatabase, type DbHandle } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { demoOperatorsNotice, seedDemoOperators, type DemoOperatorsSeed } from './demo/operators_seed.js';
import { seedDemoRestaurants } from './demo/restaurants.js';
import { seedCities } from './demo/seed.js';
import { seedSupport } from './demo/support_seed.js';
import { createPasswordHasher } from './domain/passwords.js';
import { startMetricsServer } from './plugins/metrics.js';

/**
 * Brings the schema and the seed data up to date (idempotent; safe from several processes at once).
 * In demo mode it answers what became of the demo operators, for the terminal.
 */
async function prepareDatabase(database: DbHandle, config: AppConfig): Promise<DemoOperatorsSeed | null> {
  const { db } = database;
  await migrateToLatest(db);
  await seedCities(db);
  await seedSupport(db);
  if (config.appMode !== 'demo') return null;
  await seedDemoRestaurants(db);
  return seedDemoOperators(database, createPasswordHasher(config.scryptLog2N), new Date());
}

const shownAddress = (config: AppConfig, host: string) =>
  `${config.tls ? 'https' : 'http'}://${host}:${config.port}`;

const shownHost = (config: AppConfig) =>
  config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;

// Plain lines on the terminal, apart from the JSON log, which never carries a password.
function printDemoOperators(seed: DemoOperatorsSeed | null, config: AppConfig): void {
  if (seed === null) return;
  for (const line of demoOperatorsNotice(seed, `${shownAddress(config, shownHost(config))}/console/`))
    console.log(line);
}

/** The primary of a cluster: prepares the database once, then runs the workers. */
async function primary(config: AppConfig): Promise<void> {
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    pgPoolSize: 2,
  });
  const demoOperators = await prepareDatabase(database, config).finally(() => database.destroy());
  printDemoOperators(demoOperators, config);
  const log = (message: string) =>
    console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: message }));
  const { metricsPort, metricsHost, workers } = config.operations;
  const metricsServer =
    metricsPort === null
      ? null
      : await startMetricsServer({ port: metricsPort, host: metricsHost, aggregate: true });
  log(`starting ${workers} workers`);
  const code = await runPrimary(config, {
    log,
    onStop: async () => {
      await new Promise((resolve) => (metricsServer === null ? resolve(null) : metricsServer.close(resolve)));
    },
  });
  process.exit(code);
}

async function serve(config: AppConfig): Promise<void> {
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    pgPoolSize: config.operations.databasePoolSize,
  });
  // A cluster's primary has prepared the database; a lone process (or one on its own machine) does it.
  const demoOperators = cluster.isPrimary ? await prepareDatabase(database, config) : null;

  const app = await buildApp(config, { database });
  app.addHook('onClose', () => database.destroy());
  if (cluster.isPrimary) app.log.info(describeConfig(config), 'settings');
  // Said, not refused: drivers already signed up, the operator API and the trial code still work
  // without a gateway, and a missing one should not take them down with it.
  if (cluster.isPrimary && config.appMode === 'production' && config.channels.sms === null) {
    app.log.error(
      { trialCode: config.trialOtpCode !== null },
      'No SMS provider (SMS_PROVIDER_URL): sign-up and password recovery codes cannot be delivered to drivers; they stay in sms_outbox',
    );
  }
  if (cluster.isPrimary && config.appMode === 'production' && !config.publicBaseUrlSet) {
    app.log.warn(
      { publicBaseUrl: config.publicBaseUrl },
      'PUBLIC_BASE_URL is not set: media links name the listening address, which phones may not reach',
    );
  }

  const { metricsPort, metricsHost, shutdownGraceSeconds } = config.operations;
  const metricsServer =
    cluster.isPrimary && metricsPort !== null
      ? await startMetricsServer({ port: metricsPort, host: metricsHost, aggregate: false })
      : null;

  let closing = false;
  // Stop taking connections, let the requests in flight finish (each location ping is answered once
  // committed), stop the jobs after their pass under way, then close the database.
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const deadline = setTimeout(() => {
      app.log.error(
        { seconds: shutdownGraceSeconds },
        'requests still running at the end of the grace period',
      );
      process.exit(1);
    }, shutdownGraceSeconds * 1000);
    deadline.unref();
    metricsServer?.close();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  const listening = workerListen(config, process.env);
  await app.listen({ ...listening, host: config.host });
  if (cluster.isPrimary) {
    console.log(`Kelvorina Driver is running at ${shownAddress(config, shownHost(config))}`);
    if (config.appMode === 'demo' && (config.host === '127.0.0.1' || config.host === 'localhost')) {
      console.log(
        'Only this machine can reach it; to open it to a phone on your network, see "HOST" in the README.',
      );
    }
    printDemoOperators(demoOperators, config);
  } else if (cluster.worker?.id === 1) {
    console.log(
      `Kelvorina Driver is running at ${shownAddress(config, 'localhost')} with ${config.operations.workers} processes`,
    );
  }
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.operations.workers > 1 && cluster.isPrimary) await primary(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  const text =
    error instanceof ConfigError
      ? `Invalid setting: ${error.message}`
      : String(error instanceof Error ? error.stack : error);
  console.error(text);
  process.exit(1);
});
