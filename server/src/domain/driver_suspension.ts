import { transactionLock } from '../db/locks.js';
import { withTransaction } from '../db/transactions.js';
import { AppError, notFound } from '../errors.js';
import { deliveryIn, type Delivery, type Trx } from './delivery.js';
import { publishEvent } from './operator_events.js';
import { DRIVER_OFFERS_LOCK, OPEN_OFFER_STATUSES, withdrawPendingOffers } from './offers.js';
import { takeBackOrder } from './order_assignment.js';
import { revokeUserTokens } from './tokens.js';

export const suspensionRefusals = {
  alreadySuspended: () =>
    new AppError(409, 'ALREADY_SUSPENDED', 'هذا السائق موقوف بالفعل', 'Ce livreur est déjà suspendu'),
  notSuspended: () =>
    new AppError(409, 'NOT_SUSPENDED', 'هذا السائق غير موقوف', 'Ce livreur n’est pas suspendu'),
  /** What a suspended driver is told at sign-in (only once the password is right). */
  signInRefused: () =>
    new AppError(
      403,
      'DRIVER_SUSPENDED',
      'تم إيقاف حسابك — تواصل مع الدعم',
      'Votre compte est suspendu — contactez le support',
    ),
};

export interface Suspension {
  driverId: string;
  suspendedAt: string;
  reason: string;
  revokedSessions: number;
  /** Orders whose open offer to the driver was withdrawn. */
  withdrawnOffers: string[];
  /** Orders the driver had accepted but not picked up: back to dispatch. */
  takenBack: string[];
  /** Orders already picked up: left with the driver to finish. */
  kept: string[];
}

/**
 * Locks, in id order, the rows of the orders the suspension will let go of: those offered to the driver
 * and those they hold. A driver's answer locks its order and then the driver's row; taking the orders
 * before the driver's row here keeps that order, where the other way round the two wait for each other
 * until PostgreSQL breaks the deadlock. No offer to the driver can appear meanwhile: making one takes the
 * driver's claim, held from the start.
 */
async function lockDriverOrders(trx: Trx, delivery: Delivery, driverId: string): Promise<void> {
  if (delivery.handle.dialect !== 'postgres') return;
  await trx
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('driver_id', '=', driverId),
          eb('delivered_at', 'is', null),
          eb('cancelled_at', 'is', null),
        ]),
        eb(
          'id',
          'in',
          eb
            .selectFrom('order_offers')
            .select('order_id')
            .where('driver_id', '=', driverId)
            .where('status', 'in', [...OPEN_OFFER_STATUSES]),
        ),
      ]),
    )
    .orderBy('id')
    .forUpdate()
    .execute();
}

/**
 * Suspends the driver: signed out everywhere, offline, their open offers withdrawn and the orders they
 * accepted but have not picked up taken back; what they already carry stays theirs to hand over. Runs in
 * one transaction (the caller's, with its audit row); the caller dispatches `withdrawnOffers` and
 * `takenBack` once it has committed. The driver's claim is held from the start, so no dispatcher offers
 * them an order between the suspension and its commit.
 */
export async function suspendDriver(
  delivery: Delivery,
  driverId: string,
  reason: string,
): Promise<Suspension> {
  return withTransaction(delivery.db, async (trx) => {
    const now = delivery.clock();
    const at = now.toISOString();
    await transactionLock(trx, delivery.handle.dialect, DRIVER_OFFERS_LOCK, driverId);
    await lockDriverOrders(trx, delivery, driverId);
    const changed = await trx
      .updateTable('drivers')
      .set({ suspended_at: at, suspended_reason: reason, is_online: 0, updated_at: at })
      .where('id', '=', driverId)
      .where('suspended_at', 'is', null)
      .returning('user_id')
      .executeTakeFirst();
    if (changed === undefined) {
      const exists = await trx
        .selectFrom('drivers')
        .select('id')
        .where('id', '=', driverId)
        .executeTakeFirst();
      throw exists === undefined ? notFound() : suspensionRefusals.alreadySuspended();
    }
    const revokedSessions = await revokeUserTokens(trx, changed.user_id, now, 'SUSPENDED');
    await publishEvent(trx, { type: 'driver.presence', data: { driverId, online: false } });
    const bound = deliveryIn(delivery, trx);
    const withdrawnOffers = await withdrawPendingOffers(bound, driverId, { countered: true });
    const held = await trx
      .selectFrom('orders')
      .select(['id', 'picked_up_at'])
      .where('driver_id', '=', driverId)
      .where('delivered_at', 'is', null)
      .where('cancelled_at', 'is', null)
      .orderBy('id')
      .execute();
    const takenBack: string[] = [];
    const kept: string[] = [];
    for (const order of held) {
      if (order.picked_up_at !== null) kept.push(order.id);
      else takenBack.push((await takeBackOrder(bound, order.id)).orderId);
    }
    return { driverId, suspendedAt: at, reason, revokedSessions, withdrawnOffers, takenBack, kept };
  });
}

/** Lifts the suspension: the driver may sign in again (and goes online himself). */
export async function reactivateDriver(
  delivery: Delivery,
  driverId: string,
): Promise<{ driverId: string; suspendedAt: string; reason: string | null }> {
  const before = await delivery.db
    .selectFrom('drivers')
    .select(['suspended_at', 'suspended_reason'])
    .where('id', '=', driverId)
    .executeTakeFirst();
  if (before === undefined) throw notFound();
  if (before.suspended_at === null) throw suspensionRefusals.notSuspended();
  const changed = await delivery.db
    .updateTable('drivers')
    // Offline until the driver goes online himself.
    .set({
      suspended_at: null,
      suspended_reason: null,
      is_online: 0,
      updated_at: delivery.clock().toISOString(),
    })
    .where('id', '=', driverId)
    .where('suspended_at', '=', before.suspended_at)
    .executeTakeFirst();
  // Lifted (or suspended anew) by someone else between the read and the write.
  if (Number(changed.numUpdatedRows) === 0) throw suspensionRefusals.notSuspended();
  return { driverId, suspendedAt: before.suspended_at, reason: before.suspended_reason };
}

/** The operator's mark that the driver's identity documents were checked, and by whom. */
export async function markDocumentsReviewed(delivery: Delivery, driverId: string, operatorEmail: string) {
  const at = delivery.clock().toISOString();
  const before = await delivery.db
    .selectFrom('drivers')
    .select(['documents_reviewed_at', 'documents_reviewed_by'])
    .where('id', '=', driverId)
    .executeTakeFirst();
  if (before === undefined) throw notFound();
  await delivery.db
    .updateTable('drivers')
    .set({ documents_reviewed_at: at, documents_reviewed_by: operatorEmail, updated_at: at })
    .where('id', '=', driverId)
    .execute();
  return {
    before: { reviewedAt: before.documents_reviewed_at, reviewedBy: before.documents_reviewed_by },
    after: { reviewedAt: at, reviewedBy: operatorEmail },
  };
}
