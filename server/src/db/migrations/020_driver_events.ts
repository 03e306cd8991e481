import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const PARTS = ['profile', 'orders', 'history', 'batch', 'wallet', 'earnings', 'notifications'] as const;
const TRIGGER = 'driver_parts_event';

/**
 * Every raise of a driver's home counters becomes a live event of the committing transaction, so that
 * the process holding the driver's stream tells the phone which part to read again, whichever write path
 * (and whichever process, or the command line) made the change. The counters already follow every write
 * that changes what the phone reads (migration 019); this only announces them.
 *
 * The event is the one the server's bus carries: on PostgreSQL a NOTIFY on the schema's channel, on
 * SQLite a row of operator_events. Its data names the driver, the counters, and the parts that moved.
 */
export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const versions = PARTS.map((p) => `'${p}', new.${p}_version`).join(', ');
    const changed = PARTS.map((p) => `case when new.${p}_version <> old.${p}_version then '${p}' end`).join(
      ', ',
    );
    const payload =
      `json_build_object('id', lpad(to_hex((extract(epoch from clock_timestamp()) * 1000)::bigint), 12, '0') ` +
      `|| substr(md5(random()::text || clock_timestamp()::text), 1, 12), ` +
      `'type', 'driver.parts', 'at', (extract(epoch from clock_timestamp()) * 1000)::bigint, ` +
      `'data', json_build_object('driverId', new.driver_id, 'stamp', new.stamp, ` +
      `'versions', json_build_object(${versions}), ` +
      `'changed', array_remove(array[${changed}]::text[], null)))::text`;
    await sql
      .raw(
        `create function ${TRIGGER}() returns trigger language plpgsql as $$ begin ` +
          `perform pg_notify(left('kelvorina_events_' || current_schema(), 63), ${payload}); ` +
          `return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${TRIGGER} after update on driver_home_versions for each row ` +
          `execute function ${TRIGGER}()`,
      )
      .execute(db);
    return;
  }
  const versions = PARTS.map((p) => `'${p}', new.${p}_version`).join(', ');
  const changed = PARTS.map((p) => `case when new.${p}_version <> old.${p}_version then '${p}' end`).join(
    ', ',
  );
  await sql
    .raw(
      `create trigger ${TRIGGER} after update on driver_home_versions for each row begin ` +
        `insert into operator_events (id, type, data_json, published_at) values (` +
        `lower(hex(randomblob(12))), 'driver.parts', ` +
        `json_object('driverId', new.driver_id, 'stamp', new.stamp, 'versions', json_object(${versions}), ` +
        `'changed', json_array(${changed})), ` +
        `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')); end`,
    )
    .execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw(`drop trigger if exists ${TRIGGER} on driver_home_versions`).execute(db);
    await sql.raw(`drop function if exists ${TRIGGER}()`).execute(db);
    return;
  }
  await sql.raw(`drop trigger if exists ${TRIGGER}`).execute(db);
}
