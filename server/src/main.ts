import { buildApp } from './app.js';
import { ConfigError, describeConfig, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoRestaurants } from './demo/restaurants.js';
import { seedCities } from './demo/seed.js';
import { seedSupport } from './demo/support_seed.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  await migrateToLatest(database.db);
  await seedCities(database.db);
  await seedSupport(database.db);
  if (config.appMode === 'demo') await seedDemoRestaurants(database.db);

  const app = await buildApp(config, { database });
  app.addHook('onClose', () => database.destroy());
  app.log.info(describeConfig(config), 'settings');
  if (config.appMode === 'production' && !config.publicBaseUrlSet) {
    app.log.warn(
      { publicBaseUrl: config.publicBaseUrl },
      'PUBLIC_BASE_URL is not set: media links name the listening address, which phones may not reach',
    );
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(
    `Kelvorina Driver is running at ${config.tls ? 'https' : 'http'}://${shownHost}:${config.port}`,
  );
  if (config.appMode === 'demo' && (config.host === '127.0.0.1' || config.host === 'localhost')) {
    console.log(
      'Only this machine can reach it; to open it to a phone on your network, see "HOST" in the README.',
    );
  }
}

main().catch((error: unknown) => {
  const text =
    error instanceof ConfigError
      ? `Invalid setting: ${error.message}`
      : String(error instanceof Error ? error.stack : error);
  console.error(text);
  process.exit(1);
});
