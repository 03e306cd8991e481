import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * What a driver's home and alert poll read, in parts that change apart: a counter per part, raised by
 * triggers in the same transaction as every write that changes what the part answers, so that an
 * answer's validator is one primary-key read away on every process and no write path can forget it.
 * The position is left out: the location pings would raise a counter every 2 seconds, and the answers
 * that show the position read it from the driver row itself.
 */
const HOME_PARTS = ['profile', 'orders', 'history', 'batch', 'wallet', 'earnings', 'notifications'] as const;
type HomePart = (typeof HOME_PARTS)[number];

type Row = 'new' | 'old';

interface Bump {
  parts: readonly HomePart[];
  /** A query (or value list) of the drivers whose parts change, reading the trigger's row. */
  drivers: (row: Row) => string;
  /** Only when this holds (an update that changes a column the parts read). */
  when?: (changed: (column: string) => string) => string;
}

interface HomeTrigger {
  table: string;
  event: 'insert' | 'update' | 'delete';
  /** Update triggers: the columns whose writes fire it (the location columns of drivers are not here). */
  columns?: readonly string[];
  bumps: readonly Bump[];
}

const OPEN_OFFER = `status in ('PENDING', 'COUNTERED')`;
const own = (column: string) => (row: Row) => `${row}.${column}`;
const ofUser = (row: Row) => `select id from drivers where user_id = ${row}.user_id`;
/** Drivers who see an order: the one it is given to and the one it is offered to. */
const ofOrder = (row: Row) =>
  `select ${row}.driver_id union select driver_id from order_offers where order_id = ${row}.id and ${OPEN_OFFER}`;
const ofOrdersWith = (column: string) => (row: Row) =>
  `select driver_id from orders where ${column} = ${row}.id and driver_id is not null ` +
  `union select f.driver_id from order_offers f join orders o on o.id = f.order_id ` +
  `where o.${column} = ${row}.id and f.${OPEN_OFFER}`;

/** An order still in the driver's hands or on offer: neither delivered nor cancelled. */
const live = (row: string) => `${row}.delivered_at is null and ${row}.cancelled_at is null`;

/** The order is accepted and in the hands of its driver. */
const carried = (row: Row) => `(${row}.accepted_at is not null and ${live(row)})`;
/** Orders a driver holds after the write. */
const acceptedCount = (driver: string) =>
  `(select count(*) from orders c where c.driver_id = ${driver} and c.accepted_at is not null ` +
  `and ${live('c')})`;

const anyChanged = (columns: readonly string[]) => (changed: (column: string) => string) =>
  columns.map(changed).join(' or ');

/** A table whose rows belong to one driver: any write changes the given parts of that driver. */
const perDriver = (table: string, column: string, parts: readonly HomePart[]): HomeTrigger[] =>
  (['insert', 'update', 'delete'] as const).map((event) => ({
    table,
    event,
    bumps: [
      {
        parts,
        drivers: event === 'update' ? (row) => `${row}.${column}, old.${column}` : own(column),
      },
    ],
  }));

const PROFILE_COLUMNS = [
  'user_id',
  'is_online',
  'profile_complete',
  'rating_avg',
  'rating_count',
  'national_id',
  'license_number',
  'referral_code',
  'city_id',
  'wallet_balance_dzd',
] as const;
const WALLET_COLUMNS = ['wallet_balance_dzd', 'loyalty_points'] as const;
const USER_COLUMNS = ['email', 'phone', 'first_name', 'last_name', 'avatar_url', 'role'] as const;
const ORDER_WALLET_COLUMNS = [
  'driver_id',
  'accepted_at',
  'delivered_at',
  'customer_confirmed_at',
  'cancelled_at',
  'driver_earning_dzd',
] as const;

const TRIGGERS: readonly HomeTrigger[] = [
  {
    table: 'drivers',
    event: 'update',
    columns: [...new Set([...PROFILE_COLUMNS, ...WALLET_COLUMNS])],
    bumps: [
      { parts: ['profile'], drivers: own('id'), when: anyChanged(PROFILE_COLUMNS) },
      { parts: ['wallet'], drivers: own('id'), when: anyChanged(WALLET_COLUMNS) },
    ],
  },
  {
    table: 'users',
    event: 'update',
    columns: USER_COLUMNS,
    // The driver's own name and phone are on their orders too.
    bumps: [
      {
        parts: ['profile', 'orders', 'history', 'batch'],
        drivers: (row) => `select id from drivers where user_id = ${row}.id`,
        when: anyChanged(USER_COLUMNS),
      },
    ],
  },
  {
    table: 'cities',
    event: 'update',
    columns: ['name_ar', 'name_fr'],
    bumps: [{ parts: ['profile'], drivers: (row) => `select id from drivers where city_id = ${row}.id` }],
  },
  ...perDriver('vehicles', 'driver_id', ['profile']),
  ...perDriver('driver_documents', 'driver_id', ['profile']),
  { table: 'orders', event: 'insert', bumps: [{ parts: ['orders', 'wallet'], drivers: own('driver_id') }] },
  {
    table: 'orders',
    event: 'update',
    bumps: [
      {
        parts: ['orders'],
        drivers: (row) => `${ofOrder(row)} union select old.driver_id`,
        when: () => `(${live('old')}) or (${live('new')})`,
      },
      {
        parts: ['history'],
        drivers: (row) => `${row}.driver_id, old.driver_id`,
        when: () => `not (${live('old')}) or not (${live('new')})`,
      },
      // A batch is planned from two accepted orders or more: the order's new driver sees a change when
      // they now hold two or more, its old driver when they held two or more before the write.
      {
        parts: ['batch'],
        drivers: own('driver_id'),
        when: () => `${carried('new')} and ${acceptedCount('new.driver_id')} >= 2`,
      },
      {
        parts: ['batch'],
        drivers: () => 'old.driver_id',
        when: (changed) =>
          `${carried('old')} and ${acceptedCount('old.driver_id')} + ` +
          `(case when not (${changed('driver_id')}) and ${carried('new')} then 0 else 1 end) >= 2`,
      },
      {
        parts: ['wallet'],
        drivers: (row) => `${row}.driver_id, old.driver_id`,
        when: anyChanged(ORDER_WALLET_COLUMNS),
      },
    ],
  },
  {
    table: 'orders',
    event: 'delete',
    bumps: [{ parts: ['orders', 'history', 'batch', 'wallet'], drivers: ofOrder }],
  },
  {
    table: 'order_offers',
    event: 'insert',
    bumps: [{ parts: ['orders', 'wallet'], drivers: own('driver_id') }],
  },
  ...(['update', 'delete'] as const).map((event): HomeTrigger => {
    const row: Row = event === 'update' ? 'new' : 'old';
    const drivers = () => (event === 'update' ? 'new.driver_id, old.driver_id' : 'old.driver_id');
    const was = (status: string) =>
      event === 'update'
        ? `old.status = '${status}' or new.status = '${status}'`
        : `old.status = '${status}'`;
    return {
      table: 'order_offers',
      event,
      bumps: [
        { parts: ['orders'], drivers },
        {
          // A finished order shows the offer it was accepted through.
          parts: ['history'],
          drivers,
          when: () => `exists (select 1 from orders o where o.id = ${row}.order_id and not (${live('o')}))`,
        },
        {
          parts: ['batch'],
          drivers,
          when: () => `(${was('ACCEPTED')}) and ${acceptedCount(`${row}.driver_id`)} >= 2`,
        },
        {
          // The wallet counts the offers waiting for an answer (their points are held).
          parts: ['wallet'],
          drivers,
          when:
            event === 'update'
              ? (changed) => `${changed('driver_id')} or (old.${OPEN_OFFER}) <> (new.${OPEN_OFFER})`
              : () => `old.${OPEN_OFFER}`,
        },
      ],
    };
  }),
  // Never changed by the platform today; an operator's edit must still reach the drivers who show them.
  {
    table: 'restaurants',
    event: 'update',
    bumps: [{ parts: ['orders', 'history', 'batch'], drivers: ofOrdersWith('restaurant_id') }],
  },
  {
    table: 'customers',
    event: 'update',
    bumps: [{ parts: ['orders', 'history', 'batch'], drivers: ofOrdersWith('customer_id') }],
  },
  ...perDriver('earnings_ledger', 'driver_id', ['earnings']),
  ...perDriver('points_ledger', 'driver_id', ['wallet']),
  ...perDriver('driver_referrals', 'referrer_driver_id', ['wallet']),
  ...(['insert', 'update', 'delete'] as const).map((event): HomeTrigger => ({
    table: 'notifications',
    event,
    bumps: [
      {
        parts: ['notifications'],
        drivers: event === 'update' ? (row) => `${ofUser(row)} union ${ofUser('old')}` : ofUser,
      },
    ],
  })),
];

const triggerName = (t: HomeTrigger) => `home_versions_${t.table}_${t.event}`;

function bumpStatements(t: HomeTrigger, postgres: boolean): string[] {
  const row: Row = t.event === 'delete' ? 'old' : 'new';
  const changed = (column: string) =>
    postgres ? `old.${column} is distinct from new.${column}` : `old.${column} is not new.${column}`;
  return t.bumps.map((bump) => {
    const set = bump.parts.map((p) => `${p}_version = ${p}_version + 1`).join(', ');
    const when = bump.when === undefined ? '' : ` and (${bump.when(changed)})`;
    return `update driver_home_versions set ${set} where driver_id in (${bump.drivers(row)})${when}`;
  });
}

// A fresh stamp per row: a driver's validators from a database that was since rebuilt never match.
const STAMP = {
  postgres: 'md5(random()::text || clock_timestamp()::text)',
  sqlite: 'lower(hex(randomblob(16)))',
};

export async function up(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  let table = db.schema
    .createTable('driver_home_versions')
    .addColumn('driver_id', 'text', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
    .addColumn('stamp', 'text', (c) => c.notNull());
  for (const part of HOME_PARTS)
    table = table.addColumn(`${part}_version`, 'integer', (c) => c.notNull().defaultTo(0));
  await table.execute();
  const stamp = postgres ? STAMP.postgres : STAMP.sqlite;
  await sql
    .raw(`insert into driver_home_versions (driver_id, stamp) select id, ${stamp} from drivers`)
    .execute(db);

  const created = `insert into driver_home_versions (driver_id, stamp) values (new.id, ${stamp})`;
  for (const t of TRIGGERS) await createTrigger(db, postgres, t);
  await createRawTrigger(db, postgres, 'home_versions_drivers_insert', 'insert', 'drivers', [created]);
}

async function createTrigger(db: AnyDb, postgres: boolean, t: HomeTrigger): Promise<void> {
  const event = t.columns === undefined ? t.event : `${t.event} of ${t.columns.join(', ')}`;
  await createRawTrigger(db, postgres, triggerName(t), event, t.table, bumpStatements(t, postgres));
}

async function createRawTrigger(
  db: AnyDb,
  postgres: boolean,
  name: string,
  event: string,
  table: string,
  statements: readonly string[],
): Promise<void> {
  const body = statements.map((s) => `${s};`).join(' ');
  if (postgres) {
    await sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(`create trigger ${name} after ${event} on ${table} for each row execute function ${name}()`)
      .execute(db);
  } else {
    await sql
      .raw(`create trigger ${name} after ${event} on ${table} for each row begin ${body} end`)
      .execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  const names = [
    ...TRIGGERS.map((t) => [triggerName(t), t.table]),
    ['home_versions_drivers_insert', 'drivers'],
  ];
  for (const [name, table] of names) {
    if (postgres) {
      await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${name}()`).execute(db);
    } else {
      await sql.raw(`drop trigger if exists ${name}`).execute(db);
    }
  }
  await db.schema.dropTable('driver_home_versions').ifExists().execute();
}
