/*
 * Turns a driver's distress signal into a stored record, an operator event and outbox rows, and
 * later closes that record. One transaction reads the driver and current order, then writes the
 * emergency, the event and the deliveries, so they commit or roll back together. The report built
 * there feeds the webhook body, the SMS text, the log entry and the return value. Nothing is sent
 * from here: the rows wait in the outbox as pending. Handling a signal is a separate, later step
 * that changes only the stored record and publishes its own event.
 */
import { randomUUID } from 'node:crypto';
import { withTransaction } from '../db/transactions.js';
import type { NotificationSettings } from '../config.js';
import { notFound } from '../errors.js';
import type { Delivery } from './delivery.js';
import { EMERGENCY_PRIORITY } from './channels/channel_queue.js';
import { LIVE_STATUSES } from './order_record.js';
import { maskPhone } from './sms_sender.js';
import { publishEvent } from './operator_events.js';

export interface EmergencyLog {
  error(details: Record<string, unknown>, text: string): void;
  warn(details: Record<string, unknown>, text: string): void;
}

/** What the operator receives: who, where, and the order under way. */
export interface EmergencyReport {
  type: 'DRIVER_EMERGENCY';
  emergencyId: string;
  createdAt: string;
  note: string | null;
  driver: { id: string; name: string | null; phone: string | null };
  /**
   * Null when the driver has no accepted order in a live status; the signal is still raised.
   */
  order: {
    id: string;
    orderNumber: string;
    status: string;
    restaurantName: string;
    customerAddress: string | null;
  } | null;
  /**
   * Null unless both coordinates are known. `at` is when the location was last updated, which may
   * be well before the signal.
   */
  position: { lat: number; lng: number; at: string | null; mapUrl: string } | null;
}

/**
 * Joins only the parts that exist, so a driver with no name, phone, order, position or note still
 * yields a text ending in "sans nom".
 */
export function emergencySms(report: EmergencyReport): string {
  const parts = [
    'KELVORINA URGENCE livreur',
    `${report.driver.name ?? 'sans nom'} ${report.driver.phone ?? ''}`.trim(),
  ];
  if (report.order !== null) parts.push(`commande ${report.order.orderNumber} (${report.order.status})`);
  if (report.position !== null) parts.push(report.position.mapUrl);
  // Only the SMS shortens the note: of 200 characters it carries the first 120, while the stored
  // row and the webhook report keep them all.
  if (report.note !== null) parts.push(report.note.slice(0, 120));
  return parts.join(' · ');
}

/**
 * Records the driver's emergency signal and, in the same transaction, queues its delivery to the
 * operator (webhook and SMS, as configured), so it goes out even if this process stops right after.
 * With neither configured the signal is logged at error level, where monitoring picks it up.
 */
export async function raiseEmergency(
  delivery: Delivery,
  settings: NotificationSettings,
  driverId: string,
  note: string | null,
  log: EmergencyLog,
): Promise<EmergencyReport> {
  // Read once, so the report, the emergency row and the outbox rows all carry the same instant.
  const now = delivery.clock();
  const at = now.toISOString();
  const report = await withTransaction(delivery.db, async (trx) => {
    const driver = await trx
      .selectFrom('drivers as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select([
        'd.id',
        'd.current_lat',
        'd.current_lng',
        'd.location_updated_at',
        'u.first_name',
        'u.last_name',
        'u.phone',
      ])
      .where('d.id', '=', driverId)
      .executeTakeFirst();
    // Throwing here rolls the transaction back before anything is written.
    if (driver === undefined) throw notFound();
    // A driver may hold several live orders; the most recently accepted one is reported. Orders
    // assigned but not yet accepted are left out.
    const order = await trx
      .selectFrom('orders as o')
      .innerJoin('restaurants as r', 'r.id', 'o.restaurant_id')
      .select(['o.id', 'o.order_number', 'o.status', 'o.address_street', 'o.address_building', 'r.name'])
      .where('o.driver_id', '=', driverId)
      .where('o.accepted_at', 'is not', null)
      .where('o.status', 'in', [...LIVE_STATUSES])
      .orderBy('o.accepted_at', 'desc')
      .executeTakeFirst();
    const id = randomUUID();
    await trx
      .insertInto('emergencies')
      .values({
        id,
        driver_id: driverId,
        note,
        lat: driver.current_lat,
        lng: driver.current_lng,
        created_at: at,
        order_id: order?.id ?? null,
        handled_at: null,
        handled_note: null,
      })
      .execute();
    // Goes through `trx`, like the inserts around it, so the event shares their fate if a later
    // step throws.
    await publishEvent(trx, {
      type: 'emergency.raised',
      data: {
        emergencyId: id,
        driverId,
        orderId: order?.id ?? null,
        orderNumber: order?.order_number ?? null,
        lat: driver.current_lat,
        lng: driver.current_lng,
      },
    });
    // Missing or empty name parts are dropped, and if none remain the name becomes null rather
    // than an empty string, which lets the SMS fall back to its placeholder.
    const name = [driver.first_name, driver.last_name].filter(Boolean).join(' ') || null;
    const report: EmergencyReport = {
      type: 'DRIVER_EMERGENCY',
      emergencyId: id,
      createdAt: at,
      note,
      driver: { id: driverId, name, phone: driver.phone },
      order:
        order === undefined
          ? null
          : {
              id: order.id,
              orderNumber: order.order_number,
              status: order.status,
              restaurantName: order.name,
              customerAddress:
                [order.address_street, order.address_building].filter(Boolean).join(' · ') || null,
            },
      position:
        driver.current_lat === null || driver.current_lng === null
          ? null
          : {
              lat: driver.current_lat,
              lng: driver.current_lng,
              at: driver.location_updated_at,
              mapUrl: `https://www.google.com/maps?q=${driver.current_lat.toFixed(5)},${driver.current_lng.toFixed(5)}`,
            },
    };
    // One entry per configured channel, so there are zero, one or two outbox rows.
    const targets: { channel: 'EMERGENCY_WEBHOOK' | 'EMERGENCY_SMS'; target: string }[] = [];
    if (settings.emergencyWebhookUrl !== null)
      targets.push({ channel: 'EMERGENCY_WEBHOOK', target: settings.emergencyWebhookUrl });
    if (settings.emergencySmsPhone !== null)
      targets.push({ channel: 'EMERGENCY_SMS', target: settings.emergencySmsPhone });
    if (targets.length > 0) {
      // Both rows store the same payload, holding the webhook report and the SMS text side by
      // side; `next_attempt_at` equals the creation time, so each is due at once.
      const payload = JSON.stringify({ webhook: report, smsBody: emergencySms(report) });
      await trx
        .insertInto('outbox')
        .values(
          targets.map((t) => ({
            id: randomUUID(),
            channel: t.channel,
            target: t.target,
            payload_json: payload,
            notification_id: null,
            emergency_id: id,
            status: 'PENDING' as const,
            attempts: 0,
            next_attempt_at: at,
            lease_owner: null,
            lease_until: null,
            last_error: null,
            created_at: at,
            done_at: null,
            priority: EMERGENCY_PRIORITY,
          })),
        )
        .execute();
    }
    return report;
  });
  // Built after the transaction has committed, so a rolled-back signal is never logged as queued.
  // The phone number is masked here, though the report itself keeps it in full.
  const logged = {
    emergencyId: report.emergencyId,
    driverId,
    driverName: report.driver.name,
    driverPhone: report.driver.phone === null ? null : maskPhone(report.driver.phone),
    orderNumber: report.order?.orderNumber ?? null,
    position: report.position,
  };
  if (settings.emergencyWebhookUrl === null && settings.emergencySmsPhone === null) {
    log.error(
      logged,
      'DRIVER EMERGENCY: no operator channel configured (EMERGENCY_WEBHOOK_URL, EMERGENCY_SMS_PHONE)',
    );
  } else {
    log.warn(logged, 'driver emergency queued for the operator');
  }
  return report;
}

/** The operator marks a signal as dealt with; a second mark keeps the first time. */
export async function markEmergencyHandled(
  delivery: Delivery,
  emergencyId: string,
  note: string | null,
): Promise<void> {
  const at = delivery.clock().toISOString();
  const exists = await delivery.db
    .selectFrom('emergencies')
    .select(['id', 'handled_at'])
    .where('id', '=', emergencyId)
    .executeTakeFirst();
  if (exists === undefined) throw notFound();
  // Already handled: the call succeeds quietly, and the new note is dropped along with the new
  // time.
  if (exists.handled_at !== null) return;
  // The null check is repeated in the update because another call may mark the signal after the
  // read above. The later update then matches no row, so the first time and note stay.
  const marked = await delivery.db
    .updateTable('emergencies')
    .set({ handled_at: at, handled_note: note })
    .where('id', '=', emergencyId)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  // Only the call that changed the row publishes, so two simultaneous marks give one event. The
  // driver reports the count as a bigint, hence the conversion.
  if (Number(marked.numUpdatedRows) > 0)
    await publishEvent(delivery.db, { type: 'emergency.handled', data: { emergencyId } });
}
