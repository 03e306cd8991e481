import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.js';
import { resolve } from 'node:path';
import { backupSqlite } from './db/backup.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedCities } from './demo/seed.js';
import { createDriver, revokeTokensByEmail } from './domain/driver_accounts.js';
import { createPasswordHasher } from './domain/passwords.js';
import { AppError } from './errors.js';

const USAGE = `Usage:
  npm run admin -- create-driver --email E --password P --phone PHONE [--name N] [--profile-complete] [--city dz-16] [--vehicle MOTORCYCLE]
  npm run admin -- revoke-tokens --email E
  npm run admin -- backup FILE     (SQLite: an online, consistent copy while the server runs)`;

class UsageError extends Error {}

function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

async function run(argv: string[]): Promise<Record<string, unknown>> {
  const [command, ...rest] = argv;
  if (command === 'backup') return backup(rest);
  if (command !== 'create-driver' && command !== 'revoke-tokens') {
    throw new UsageError(command === undefined ? 'a command is required' : `unknown command "${command}"`);
  }
  const { values } = parseArgs({
    args: rest,
    strict: true,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      phone: { type: 'string' },
      name: { type: 'string' },
      'profile-complete': { type: 'boolean' },
      city: { type: 'string' },
      vehicle: { type: 'string' },
    },
  });
  if (command === 'revoke-tokens') {
    for (const other of ['password', 'phone', 'name', 'profile-complete', 'city', 'vehicle']) {
      if (values[other as keyof typeof values] !== undefined)
        throw new UsageError(`--${other} is not an option of revoke-tokens`);
    }
  }

  // The same settings as the server: same DATA_DIR, same DATABASE_URL.
  const config = loadConfig(process.env);
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    pgPoolSize: 2,
  });
  try {
    await migrateToLatest(database.db);
    await seedCities(database.db);
    if (command === 'revoke-tokens') {
      const revoked = await revokeTokensByEmail(database.db, required(values, 'email'));
      return { revoked };
    }
    const created = await createDriver(database.db, createPasswordHasher(config.scryptLog2N), {
      email: required(values, 'email'),
      password: required(values, 'password'),
      phone: required(values, 'phone'),
      ...(values.name !== undefined ? { name: values.name } : {}),
      profileComplete: values['profile-complete'] === true,
      ...(values.city !== undefined ? { cityId: values.city } : {}),
      ...(values.vehicle !== undefined ? { vehicleType: values.vehicle } : {}),
    });
    return { driverId: created.driverId, userId: created.userId, accessToken: created.accessToken };
  } finally {
    await database.destroy();
  }
}

function backup(args: string[]): Record<string, unknown> {
  const [file, ...extra] = args;
  if (file === undefined || file.trim() === '' || extra.length > 0)
    throw new UsageError('backup takes one FILE');
  const config = loadConfig(process.env);
  if (config.databaseUrl !== null) {
    throw new UsageError(
      'backup copies the SQLite file; on PostgreSQL use pg_dump (and continuous WAL archiving), see README',
    );
  }
  const result = backupSqlite(config.sqlitePath, resolve(file));
  if (result.integrity !== 'ok') throw new Error(`the copy failed its integrity check: ${result.integrity}`);
  return { ...result };
}

run(process.argv.slice(2)).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
  },
  (error: unknown) => {
    if (
      error instanceof UsageError ||
      (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
    ) {
      process.stderr.write(`${error.message}\n${USAGE}\n`);
    } else if (error instanceof AppError) {
      process.stderr.write(`${error.code}: ${error.messageFr} / ${error.messageAr}\n`);
    } else if (error instanceof ConfigError) {
      process.stderr.write(`Invalid setting: ${error.message}\n`);
    } else {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    }
    process.exitCode = 1;
  },
);
