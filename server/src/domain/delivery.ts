import { withTransaction } from '../db/transactions.js';
import type { DeliverySettings } from '../config.js';
import type { Database, DbHandle } from '../db/database.js';
import { FastQueries } from '../db/fast_query.js';
import type { OrderRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import type { Clock } from './clock.js';
import { LocationWriter } from './location_writer.js';
import { publishEvent } from './operator_events.js';
import { deriveStatus } from './order_record.js';

/** What every delivery rule needs: the database, the settings and the server clock. */
export interface Delivery {
  db: Database;
  handle: DbHandle;
  fast: FastQueries;
  settings: DeliverySettings;
  platformSharePercent: number;
  clock: Clock;
  locations: LocationWriter;
}

export function createDelivery(handle: DbHandle, settings: DeliverySettings, clock: Clock): Delivery {
  const fast = new FastQueries(handle);
  return {
    db: handle.db,
    handle,
    fast,
    settings,
    platformSharePercent: settings.platformSharePercent,
    clock,
    locations: new LocationWriter(handle.db, fast, handle.dialect),
  };
}

/** An open transaction (or the connection an outer one holds). */
export type Trx = Database;

/**
 * Runs `work` on the order inside a transaction that holds the order row: FOR UPDATE on PostgreSQL;
 * on SQLite the one connection already serialises transactions. Every change of an order goes through
 * here, so two requests on one order (twenty accepts, an accept racing the sweeper) run one after the other.
 */
export async function withOrder<T>(
  delivery: Delivery,
  orderId: string,
  work: (trx: Trx, order: OrderRow, now: Date) => Promise<T>,
): Promise<T> {
  return withTransaction(delivery.db, async (trx) => {
    let query = trx.selectFrom('orders').selectAll().where('id', '=', orderId);
    if (delivery.handle.dialect === 'postgres') query = query.forUpdate();
    const order = await query.executeTakeFirst();
    if (order === undefined) throw notFound();
    return work(trx, order, delivery.clock());
  });
}

/**
 * As withOrder, for a background pass over many orders: an order another transaction holds right now
 * (a driver's answer, another process's sweeper) is skipped (null) rather than waited for; the next pass
 * looks at it again.
 */
export async function withOrderIfFree<T>(
  delivery: Delivery,
  orderId: string,
  work: (trx: Trx, order: OrderRow, now: Date) => Promise<T>,
): Promise<T | null> {
  if (delivery.handle.dialect !== 'postgres') return withOrder(delivery, orderId, work);
  return withTransaction(delivery.db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .forUpdate()
      .skipLocked()
      .executeTakeFirst();
    if (order === undefined) return null;
    return work(trx, order, delivery.clock());
  });
}

/** Writes the changes and the status they lead to, in one update. */
export async function updateOrder(
  trx: Trx,
  order: OrderRow,
  changes: Partial<Omit<OrderRow, 'id' | 'status' | 'updated_at'>>,
  now: Date,
): Promise<OrderRow> {
  const next = { ...order, ...changes };
  const openOffer = await trx
    .selectFrom('order_offers')
    .select('id')
    .where('order_id', '=', order.id)
    .where('status', 'in', ['PENDING', 'COUNTERED'])
    .executeTakeFirst();
  const status = deriveStatus({ ...next, offered: openOffer !== undefined });
  const updated = { ...next, status, updated_at: now.toISOString() };
  await trx
    .updateTable('orders')
    .set({ ...changes, status, updated_at: updated.updated_at })
    .where('id', '=', order.id)
    .execute();
  if (status !== order.status || updated.kitchen_status !== order.kitchen_status) {
    await publishEvent(trx, {
      type: 'order.status',
      data: {
        orderId: order.id,
        orderNumber: order.order_number,
        status,
        kitchenStatus: updated.kitchen_status,
        driverId: updated.driver_id,
      },
    });
  }
  return updated;
}

/**
 * The same rules bound to an open transaction: every step they take joins it (an operator's write and
 * its audit row commit together; on SQLite a query outside it would wait for the connection it holds).
 */
export function deliveryIn(delivery: Delivery, trx: Database): Delivery {
  const handle = { ...delivery.handle, db: trx };
  return { ...delivery, db: trx, handle, fast: new FastQueries(handle) };
}
