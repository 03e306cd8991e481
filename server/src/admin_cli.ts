/*
 * Runs one operator command from the command line against the server's own database and prints its
 * result as a single JSON line. Arguments are checked first, so a mistyped command or option ends
 * before any database is opened. The settings are then loaded, the database is opened, migrated
 * and seeded with cities, and the chosen branch calls the domain code. Backup takes a separate
 * path that works on the SQLite file without these steps. Failures surface at the bottom, where
 * their class decides what goes to standard error and the exit code is set.
 */
import { parseArgs } from 'node:util';
import { ConfigError, describeConfig, loadConfig } from './config.js';
import { MediaLinks, mediaLinkSecret } from './domain/media_links.js';
import { resolve } from 'node:path';
import { backupSqlite } from './db/backup.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedCities } from './demo/seed.js';
import { createDriver, revokeTokensByEmail } from './domain/driver_accounts.js';
import { createPasswordHasher } from './domain/passwords.js';
import { AppError } from './errors.js';
import type { DepositStatus } from './db/schema.js';
import { depositRecord, depositsForOperator, reviewDeposit } from './domain/deposits.js';
import { auditIsClean, auditPoints } from './domain/points_audit.js';
import { generateCodes } from './domain/recharge_codes.js';
import {
  createOperatorCommand,
  resetOperatorPasswordCommand,
  setOperatorDisabledCommand,
} from './operator_commands.js';

const USAGE = `Usage:
  npm run admin -- create-driver --email E --password P --phone PHONE [--name N] [--profile-complete] [--city dz-16] [--vehicle MOTORCYCLE]
  npm run admin -- revoke-tokens --email E
  npm run admin -- create-operator --email E --name N --roles dispatcher,support [--password P]
                   (without --password: a one-time password, changed at the first sign-in)
  npm run admin -- disable-operator --email E      (its sessions end at once)
  npm run admin -- enable-operator --email E
  npm run admin -- reset-operator-password --email E
  npm run admin -- generate-codes --count N --points P [--days 365]
  npm run admin -- list-deposits [--status PENDING]
  npm run admin -- approve-deposit --id ID
  npm run admin -- reject-deposit --id ID --reason R
  npm run admin -- audit-points
  npm run admin -- backup FILE     (SQLite: an online, consistent copy while the server runs)`;

/**
 * The backup command is absent because run hands it off before this list is consulted. A name
 * added here also needs an entry in OPTIONS_OF, or the Record type fails to compile, and a branch
 * in run.
 */
const COMMANDS = [
  'create-driver',
  'revoke-tokens',
  'create-operator',
  'disable-operator',
  'enable-operator',
  'reset-operator-password',
  'generate-codes',
  'list-deposits',
  'approve-deposit',
  'reject-deposit',
  'audit-points',
] as const;
type Command = (typeof COMMANDS)[number];
// The options each command takes; any other is refused rather than silently ignored.
const OPTIONS_OF: Record<Command, readonly string[]> = {
  'create-driver': ['email', 'password', 'phone', 'name', 'profile-complete', 'city', 'vehicle'],
  'revoke-tokens': ['email'],
  'create-operator': ['email', 'name', 'roles', 'password'],
  'disable-operator': ['email'],
  'enable-operator': ['email'],
  'reset-operator-password': ['email'],
  'generate-codes': ['count', 'points', 'days'],
  'list-deposits': ['status'],
  'approve-deposit': ['id'],
  'reject-deposit': ['id', 'reason'],
  'audit-points': [],
};

/**
 * Accepts digits only, so "-5", "1.5" and "1e3" are refused while "0" passes. The fallback applies
 * only when the option is absent; without one, a missing option gives the same error as a
 * malformed one.
 */
function wholeNumber(values: Record<string, unknown>, name: string, fallback?: number): number {
  const raw = values[name];
  if (raw === undefined && fallback !== undefined) return fallback;
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) throw new UsageError(`--${name} must be a whole number`);
  return Number(raw);
}

/**
 * Marks mistakes in the command line itself, which are answered with the usage text. Being a
 * class, it exists only once this line has run, so the call to run must stay below it.
 */
class UsageError extends Error {}

/**
 * Blank text counts as missing, but the value comes back untrimmed; a caller that needs it trimmed
 * does so itself.
 */
function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

async function run(argv: string[]): Promise<Record<string, unknown>> {
  const [command, ...rest] = argv;
  // Goes first because its FILE is a positional argument, which the strict parsing below would
  // reject.
  if (command === 'backup') return backup(rest);
  if (!COMMANDS.includes(command as Command)) {
    throw new UsageError(command === undefined ? 'a command is required' : `unknown command "${command}"`);
  }
  const chosen = command as Command;
  // One option table serves all commands. Strict mode throws on unknown options, stray positionals
  // and missing values, and the handler at the end recognises those errors by their code.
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
      count: { type: 'string' },
      points: { type: 'string' },
      days: { type: 'string' },
      status: { type: 'string' },
      id: { type: 'string' },
      reason: { type: 'string' },
      roles: { type: 'string' },
    },
  });
  // Catches options that exist but belong to another command: revoke-tokens with --id parses, then
  // is refused here.
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && !OPTIONS_OF[chosen].includes(name))
      throw new UsageError(`--${name} is not an option of ${chosen}`);
  }

  // The same settings as the server: same DATA_DIR, same DATABASE_URL.
  const config = loadConfig(process.env);
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    pgPoolSize: 2,
  });
  // A command run without the server's DATA_DIR works on another file: say which database it used.
  process.stderr.write(`database: ${describeConfig(config).database as string}\n`);
  try {
    // Both steps run before every command, even one that only lists, so they must tolerate a
    // database that is already set up.
    await migrateToLatest(database.db);
    await seedCities(database.db);
    if (chosen === 'revoke-tokens') {
      const revoked = await revokeTokensByEmail(database.db, required(values, 'email'));
      return { revoked };
    }
    // One instant serves the whole command, so all links signed for a listing count from the same
    // moment.
    const now = new Date();
    const walletDeps = { handle: database, config };
    const operatorDeps = { handle: database, hasher: createPasswordHasher(config.scryptLog2N), now };
    if (chosen === 'create-operator') {
      // The await matters: without it the finally block would close the database while the command
      // was still working.
      return await createOperatorCommand(operatorDeps, {
        email: required(values, 'email'),
        name: required(values, 'name'),
        roles: required(values, 'roles'),
        ...(values.password === undefined ? {} : { password: values.password }),
      });
    }
    if (chosen === 'disable-operator' || chosen === 'enable-operator') {
      return await setOperatorDisabledCommand(
        operatorDeps,
        required(values, 'email'),
        chosen === 'disable-operator',
      );
    }
    if (chosen === 'reset-operator-password') {
      return await resetOperatorPasswordCommand(operatorDeps, required(values, 'email'));
    }
    if (chosen === 'generate-codes') {
      // Leaving out --days gives 365, while --count and --points have no fallback and end in a
      // usage error when missing.
      return {
        ...(await generateCodes(
          database.db,
          {
            count: wholeNumber(values, 'count'),
            points: wholeNumber(values, 'points'),
            validDays: wholeNumber(values, 'days', 365),
          },
          now,
        )),
      };
    }
    if (chosen === 'list-deposits') {
      const status = values.status ?? null;
      // The option arrives as free text, so this check is what makes the cast below hold. It is
      // case-sensitive: "pending" is refused. Null stands for no status given.
      if (status !== null && !['PENDING', 'APPROVED', 'REJECTED'].includes(status))
        throw new UsageError('--status must be PENDING, APPROVED or REJECTED');
      const rows = await depositsForOperator(database.db, status as DepositStatus | null);
      // The receipts open through the same short-lived signed links the operator API gives out.
      const links = new MediaLinks(
        mediaLinkSecret(config.mediaLinkSecret, config.dataDir),
        config.publicBaseUrl,
      );
      const link = (path: string) => links.signedUrl(path, now);
      return {
        deposits: rows.map((row) => ({ ...depositRecord(row, link), driverPhone: row.phone })),
      };
    }
    if (chosen === 'approve-deposit' || chosen === 'reject-deposit') {
      // Only a rejection needs a reason, so --reason is read in that branch alone, and a blank one
      // is refused before the deposit is touched.
      const decision =
        chosen === 'approve-deposit'
          ? ({ approve: true } as const)
          : ({ approve: false, reason: required(values, 'reason').trim() } as const);
      const { row, outcome } = await reviewDeposit(walletDeps, required(values, 'id'), decision, now);
      // Passes the receipt path through unchanged instead of signing it, unlike the listing above.
      return { ...depositRecord(row, (path) => path), outcome };
    }
    if (chosen === 'audit-points') {
      const audit = await auditPoints(database.db);
      // Exit code 2 tells books that don't add up from a command that failed, which gives 1.
      // Setting the code rather than exiting lets the database close and the report still be
      // printed.
      if (!auditIsClean(audit)) process.exitCode = 2;
      return { ...audit, clean: auditIsClean(audit) };
    }
    // Reached by create-driver because every other command has returned by now. A command added to
    // COMMANDS without its own branch would fall through to here.
    const created = await createDriver(database.db, createPasswordHasher(config.scryptLog2N), {
      email: required(values, 'email'),
      password: required(values, 'password'),
      phone: required(values, 'phone'),
      ...(values.name !== undefined ? { name: values.name } : {}),
      profileComplete: values['profile-complete'] === true,
      startingPoints: config.wallet.signupBonusPoints,
      ...(values.city !== undefined ? { cityId: values.city } : {}),
      ...(values.vehicle !== undefined ? { vehicleType: values.vehicle } : {}),
    });
    return { driverId: created.driverId, userId: created.userId, accessToken: created.accessToken };
  } finally {
    // Runs after usage errors raised inside the branches too; connections left open could keep the
    // process from ending.
    await database.destroy();
  }
}

function backup(args: string[]): Record<string, unknown> {
  const [file, ...extra] = args;
  // Flags get no special treatment here: a second argument of any kind is refused, and a lone one
  // is taken as the file name.
  if (file === undefined || file.trim() === '' || extra.length > 0)
    throw new UsageError('backup takes one FILE');
  const config = loadConfig(process.env);
  if (config.databaseUrl !== null) {
    throw new UsageError(
      'backup copies the SQLite file; on PostgreSQL use pg_dump (and continuous WAL archiving), see README',
    );
  }
  // A relative FILE is resolved against the directory the process runs in.
  const result = backupSqlite(config.sqlitePath, resolve(file));
  // A copy that fails its check becomes an error, so a script calling this sees exit code 1
  // instead of a result.
  if (result.integrity !== 'ok') throw new Error(`the copy failed its integrity check: ${result.integrity}`);
  return { ...result };
}

run(process.argv.slice(2)).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
  },
  (error: unknown) => {
    // Errors from parseArgs are TypeErrors with a code such as ERR_PARSE_ARGS_UNKNOWN_OPTION.
    // Testing the code keeps an ordinary TypeError from a bug out of this branch, so it isn't
    // answered with the usage text.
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
