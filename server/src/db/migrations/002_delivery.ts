/*
 * Adds the delivery side of the schema: restaurants, customers, orders, the offers made to
 * drivers, position history, notifications, the points and earnings ledgers, and emergencies. It
 * builds on the drivers, users and cities tables, which must already exist, and gives drivers a
 * points balance. Inside the up step orders come after restaurants and customers, and offers and
 * ledgers after orders, because of their foreign keys. Several business rules are held by unique
 * indexes here instead of being left to the writers. The down step removes the tables in reverse
 * and then undoes the two changes made to drivers.
 */
import { sql, type Kysely } from 'kysely';

const TEXT = 'text';
const INT = 'integer';
const DOUBLE = 'double precision';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The default is what lets a not-null column be added while drivers already has rows: existing
  // drivers start at 0 points.
  await db.schema
    .alterTable('drivers')
    .addColumn('loyalty_points', INT, (c) => c.notNull().defaultTo(0))
    .execute();
  // Offers look for online drivers with a recent position.
  await db.schema
    .createIndex('drivers_online_seen_idx')
    .on('drivers')
    .columns(['is_online', 'location_updated_at'])
    .execute();

  await db.schema
    .createTable('restaurants')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('name', TEXT, (c) => c.notNull())
    .addColumn('name_ar', TEXT)
    .addColumn('name_fr', TEXT)
    .addColumn('address_text', TEXT)
    .addColumn('phone', TEXT)
    .addColumn('lat', DOUBLE, (c) => c.notNull())
    .addColumn('lng', DOUBLE, (c) => c.notNull())
    .addColumn('city_id', TEXT, (c) => c.references('cities.id').onDelete('set null'))
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('customers')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('first_name', TEXT)
    .addColumn('last_name', TEXT)
    .addColumn('phone', TEXT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();

  // The restaurant and customer references have no delete action, so neither can be deleted while
  // an order points at it, whereas deleting a driver only clears driver_id. kitchen_status is
  // limited to four values by a check; status is free text as far as the database is concerned.
  await db.schema
    .createTable('orders')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('order_number', TEXT, (c) => c.notNull().unique())
    .addColumn('status', TEXT, (c) => c.notNull())
    .addColumn('kitchen_status', TEXT, (c) =>
      c.notNull().check(sql`kitchen_status in ('ACCEPTED', 'PREPARING', 'READY', 'CANCELLED')`),
    )
    .addColumn('restaurant_id', TEXT, (c) => c.notNull().references('restaurants.id'))
    .addColumn('customer_id', TEXT, (c) => c.notNull().references('customers.id'))
    .addColumn('address_street', TEXT)
    .addColumn('address_building', TEXT)
    .addColumn('address_label', TEXT)
    .addColumn('address_city', TEXT)
    .addColumn('address_lat', DOUBLE, (c) => c.notNull())
    .addColumn('address_lng', DOUBLE, (c) => c.notNull())
    .addColumn('items_json', TEXT, (c) => c.notNull())
    .addColumn('subtotal_dzd', INT, (c) => c.notNull())
    .addColumn('discount_dzd', INT, (c) => c.notNull())
    .addColumn('delivery_fee_dzd', INT, (c) => c.notNull())
    .addColumn('total_dzd', INT, (c) => c.notNull())
    .addColumn('min_fee_dzd', INT, (c) => c.notNull())
    .addColumn('max_fee_dzd', INT, (c) => c.notNull())
    .addColumn('trip_distance_km', DOUBLE, (c) => c.notNull())
    .addColumn('payment_method', TEXT, (c) => c.notNull())
    .addColumn('payment_status', TEXT, (c) => c.notNull())
    .addColumn('fee_negotiation_status', TEXT)
    .addColumn('driver_counter_fee_dzd', INT)
    .addColumn('driver_id', TEXT, (c) => c.references('drivers.id').onDelete('set null'))
    .addColumn('accepted_at', TEXT)
    .addColumn('driver_earning_dzd', INT)
    .addColumn('picked_up_at', TEXT)
    .addColumn('delivered_at', TEXT)
    .addColumn('customer_confirmed_at', TEXT)
    .addColumn('rating', INT)
    .addColumn('rating_comment', TEXT)
    .addColumn('rated_at', TEXT)
    .addColumn('cancelled_at', TEXT)
    .addColumn('chat_closed_at', TEXT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .execute();
  // Serves one driver's orders by time: driver_id is matched first, and created_at then gives the
  // range or the sort within that driver.
  await db.schema
    .createIndex('orders_driver_idx')
    .on('orders')
    .columns(['driver_id', 'created_at'])
    .execute();
  // Finds orders by driver and kitchen state together, including those whose driver_id is null
  // because no driver is attached.
  await db.schema
    .createIndex('orders_open_idx')
    .on('orders')
    .columns(['driver_id', 'kitchen_status'])
    .execute();

  // An order can collect many offers over time, even several to the same driver. Deleting the
  // order or the driver deletes its offers.
  await db.schema
    .createTable('order_offers')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('order_id', TEXT, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('status', TEXT, (c) => c.notNull())
    .addColumn('distance_km', DOUBLE, (c) => c.notNull())
    .addColumn('offered_at', TEXT, (c) => c.notNull())
    .addColumn('expires_at', TEXT, (c) => c.notNull())
    .addColumn('countered_at', TEXT)
    .addColumn('answered_at', TEXT)
    .execute();
  // One driver at a time: at most one open offer per order, whoever writes it.
  await db.schema
    .createIndex('order_offers_one_open_key')
    .on('order_offers')
    .column('order_id')
    .unique()
    .where(sql<boolean>`status in ('PENDING', 'COUNTERED')`)
    .execute();
  await db.schema
    .createIndex('order_offers_driver_idx')
    .on('order_offers')
    .columns(['driver_id', 'status'])
    .execute();
  // With status first, offers of one status can be read by expiry time without scanning those of
  // other statuses.
  await db.schema
    .createIndex('order_offers_status_idx')
    .on('order_offers')
    .columns(['status', 'expires_at'])
    .execute();

  // An append-style history without a primary key: the same driver may have two rows with the same
  // recorded_at, and a single row has no id to address it by.
  await db.schema
    .createTable('driver_locations')
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('lat', DOUBLE, (c) => c.notNull())
    .addColumn('lng', DOUBLE, (c) => c.notNull())
    .addColumn('speed', DOUBLE)
    .addColumn('heading', DOUBLE)
    .addColumn('recorded_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('driver_locations_driver_idx')
    .on('driver_locations')
    .columns(['driver_id', 'recorded_at'])
    .execute();
  // The index above starts with driver_id and so cannot help a search by time across all drivers;
  // this one can.
  await db.schema
    .createIndex('driver_locations_time_idx')
    .on('driver_locations')
    .column('recorded_at')
    .execute();

  // Title and body are stored in both languages, so a reader can pick either one without the text
  // being rebuilt.
  await db.schema
    .createTable('notifications')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('user_id', TEXT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', TEXT, (c) => c.notNull())
    .addColumn('title_ar', TEXT, (c) => c.notNull())
    .addColumn('title_fr', TEXT, (c) => c.notNull())
    .addColumn('body_ar', TEXT, (c) => c.notNull())
    .addColumn('body_fr', TEXT, (c) => c.notNull())
    .addColumn('data_json', TEXT)
    .addColumn('read_at', TEXT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_user_idx')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute();

  // Deleting an order keeps its points rows and only clears order_id, so the sum of a driver's
  // rows does not change. Deleting the driver does delete them.
  await db.schema
    .createTable('points_ledger')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('points', INT, (c) => c.notNull())
    .addColumn('kind', TEXT, (c) => c.notNull())
    .addColumn('order_id', TEXT, (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('reason_ar', TEXT, (c) => c.notNull())
    .addColumn('reason_fr', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('points_ledger_driver_idx')
    .on('points_ledger')
    .columns(['driver_id', 'created_at'])
    .execute();
  // A retried confirmation cannot take the points twice.
  await db.schema
    .createIndex('points_ledger_order_kind_key')
    .on('points_ledger')
    .columns(['order_id', 'kind'])
    .unique()
    .execute();

  // The unique order_id allows a single earning per order. Unlike points rows, earnings go away
  // with their order, because order_id is not null and cascades.
  await db.schema
    .createTable('earnings_ledger')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('order_id', TEXT, (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('amount_dzd', INT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('earnings_ledger_driver_idx')
    .on('earnings_ledger')
    .columns(['driver_id', 'created_at'])
    .execute();

  // Position and note may be null, so an emergency can be recorded even when the driver's location
  // is unknown.
  await db.schema
    .createTable('emergencies')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('note', TEXT)
    .addColumn('lat', DOUBLE)
    .addColumn('lng', DOUBLE)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
}

/**
 * Offers, ledgers and locations are dropped before orders, and orders before customers and
 * restaurants, so no foreign key is left pointing at a dropped table.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'emergencies',
    'earnings_ledger',
    'points_ledger',
    'notifications',
    'driver_locations',
    'order_offers',
    'orders',
    'customers',
    'restaurants',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  // The drivers table survives this step, so its index has to be dropped by name.
  await db.schema.dropIndex('drivers_online_seen_idx').ifExists().execute();
  // This has no existence guard, so it fails if the column is already gone. It also expects later
  // migrations to be undone first: on SQLite a trigger that mentions loyalty_points would block
  // the drop.
  await db.schema.alterTable('drivers').dropColumn('loyalty_points').execute();
}
