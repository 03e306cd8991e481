import { createHash, randomUUID } from 'node:crypto';
import type { AppConfig } from '../config.js';
import type { DbHandle } from '../db/database.js';
import { toNumber } from '../db/values.js';
import { AppError } from '../errors.js';
import { periodStarts } from './earnings.js';
import { notifyUser } from './notifications.js';
import { isUniqueViolation } from './offers.js';
import { isDzMobile, normalizeDzPhone } from './phone.js';
import {
  movePoints,
  pointsOf,
  transferFee,
  TRANSFER_IN,
  TRANSFER_OUT,
  ordersToPay,
} from './points_ledger.js';
import { countHit, hitsOf } from './rate_counters.js';
import { lockNames } from '../db/name_locks.js';
import { walletTransaction, type WalletTrx } from './wallet_tx.js';

// Numbers looked up that belong to no driver: bounded so that nobody can sort phone numbers into
// drivers and strangers by the answer (each refusal is counted before the lookup, so a burst cannot
// run past the bound either).
const LOOKUP_WINDOW_SECONDS = 3600;
export const UNKNOWN_RECIPIENTS_PER_DRIVER = 10;
// Many drivers may share one mobile-network address.
export const UNKNOWN_RECIPIENTS_PER_ADDRESS = 60;

export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

const refusal = (status: number, code: string, ar: string, fr: string) => new AppError(status, code, ar, fr);

export const transferRefusals = {
  disabled: () =>
    refusal(
      403,
      'TRANSFERS_DISABLED',
      'تحويل النقاط متوقف حاليًا',
      'Les transferts de points sont désactivés pour le moment',
    ),
  invalidPhone: () =>
    refusal(
      400,
      'INVALID_PHONE',
      'رقم الهاتف غير صالح — مثال: 0555123456',
      'Numéro de téléphone invalide — exemple : 0555123456',
    ),
  unknownRecipient: () =>
    refusal(404, 'RECIPIENT_NOT_FOUND', 'لا يوجد سائق بهذا الرقم', 'Aucun livreur avec ce numéro'),
  toSelf: () =>
    refusal(
      400,
      'TRANSFER_TO_SELF',
      'لا يمكنك إرسال نقاط إلى نفسك',
      'Vous ne pouvez pas vous envoyer des points',
    ),
  notEnough: (needed: number, fee: number, available: number, reserved: number) =>
    refusal(
      409,
      'INSUFFICIENT_POINTS',
      `رصيدك غير كافٍ: تحتاج ${needed} نقطة (منها ${fee} رسوم) والمتاح ${available}` +
        (reserved > 0 ? ` (${reserved} محجوزة لطلبياتك الجارية)` : ''),
      `Solde insuffisant : il faut ${needed} pts (dont ${fee} de frais), disponible ${available}` +
        (reserved > 0 ? ` (${reserved} réservés à vos commandes en cours)` : ''),
    ),
  dailyLimit: (limit: number, left: number) =>
    refusal(
      429,
      'TRANSFER_DAILY_LIMIT',
      `تجاوزت الحد اليومي للتحويل (${limit} نقطة) — المتبقي اليوم: ${left}`,
      `Plafond journalier de transfert dépassé (${limit} pts) — reste aujourd’hui : ${left}`,
    ),
  tooManyUnknown: () =>
    refusal(
      429,
      'TRANSFER_LOOKUPS_EXCEEDED',
      'أرقام كثيرة لا تخص أي سائق — أعد المحاولة بعد ساعة',
      'Trop de numéros sans livreur — réessayez dans une heure',
    ),
  keyReused: () =>
    refusal(
      422,
      'IDEMPOTENCY_KEY_REUSED',
      'مفتاح العملية مستعمل لتحويل آخر',
      'Clé d’opération déjà utilisée pour un autre transfert',
    ),
  invalidKey: () =>
    refusal(400, 'INVALID_IDEMPOTENCY_KEY', 'مفتاح العملية غير صالح', 'Clé d’opération invalide'),
};

export interface TransferInput {
  toPhone: string;
  points: number;
  idempotencyKey: string | null;
}

export interface TransferAnswer {
  success: true;
  message: string;
  messageAr: string;
  messageFr: string;
  data: {
    transferId: string;
    recipientName: string | null;
    recipientPhone: string;
    points: number;
    feePoints: number;
    totalDebitedPoints: number;
    createdAt: string;
  };
}

interface TransferRow {
  id: string;
  points: unknown;
  fee_points: unknown;
  recipient_name: string | null;
  recipient_phone: string;
  request_digest: string;
  created_at: string;
}

function answerOf(row: TransferRow): TransferAnswer {
  const points = toNumber(row.points) ?? 0;
  const fee = toNumber(row.fee_points) ?? 0;
  const who = row.recipient_name ?? row.recipient_phone;
  const messageFr = `${points} points envoyés à ${who}`;
  return {
    success: true,
    message: messageFr,
    messageAr: `تم إرسال ${points} نقطة إلى ${who}`,
    messageFr,
    data: {
      transferId: row.id,
      recipientName: row.recipient_name,
      recipientPhone: row.recipient_phone,
      points,
      feePoints: fee,
      totalDebitedPoints: points + fee,
      createdAt: row.created_at,
    },
  };
}

const fullName = (first: string | null, last: string | null): string | null =>
  [first, last].filter((part) => part !== null && part.trim() !== '').join(' ') || null;

async function sentToday(trx: WalletTrx, senderId: string, now: Date): Promise<number> {
  const row = await trx
    .selectFrom('points_transfers')
    .select((eb) => eb.fn.coalesce(eb.fn.sum('points'), eb.lit(0)).as('s'))
    .where('sender_driver_id', '=', senderId)
    .where('created_at', '>=', periodStarts(now).day.toISOString())
    .executeTakeFirst();
  return toNumber(row?.s) ?? 0;
}

async function findByKey(trx: WalletTrx, senderId: string, key: string) {
  return trx
    .selectFrom('points_transfers')
    .select([
      'id',
      'points',
      'fee_points',
      'recipient_name',
      'recipient_phone',
      'request_digest',
      'created_at',
    ])
    .where('sender_driver_id', '=', senderId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

function replay(row: TransferRow, digest: string): TransferAnswer & { replayed: true } {
  if (row.request_digest !== digest) throw transferRefusals.keyReused();
  return { ...answerOf(row), replayed: true };
}

/**
 * Sends points from one driver to another by phone number. The sender pays the points and the fee, the
 * recipient receives the points, each with a ledger row, in one write transaction with both
 * notifications. With an idempotency key a retry (a lost answer, a second tap) is answered from the
 * stored transfer instead of being applied again, whichever server process receives it.
 */
export async function transferPoints(
  deps: { handle: DbHandle; config: Pick<AppConfig, 'wallet' | 'delivery'> },
  sender: { driverId: string; clientAddress?: string },
  input: TransferInput,
  now: Date,
): Promise<TransferAnswer & { replayed?: true }> {
  const settings = deps.config.wallet;
  if (!settings.transferEnabled) throw transferRefusals.disabled();
  const key = input.idempotencyKey;
  if (key !== null && !IDEMPOTENCY_KEY.test(key)) throw transferRefusals.invalidKey();
  const phone = normalizeDzPhone(input.toPhone);
  if (!isDzMobile(phone)) throw transferRefusals.invalidPhone();
  const points = input.points;
  const digest = createHash('sha256').update(`${phone}\n${points}`).digest('hex');
  const postgres = deps.handle.dialect === 'postgres';

  // Who the parties are moves no balance: read it before the write transaction holds the database. A
  // retry whose first request is done is answered here; one racing its original finds it under the
  // sender's lock below, or is caught by the key's unique index at the insert.
  const db = deps.handle.db;
  if (key !== null) {
    const earlier = await findByKey(db, sender.driverId, key);
    if (earlier !== undefined) return replay(earlier, digest);
  }
  const limit = settings.transferDailyLimitPoints;
  const fee = transferFee(points, settings.transferFeePercent);
  const total = points + fee;
  const confirmCost = deps.config.delivery.confirmCostPoints;
  const parties = async () => {
    // The refusals that need no recipient come before the lookup, so a driver who could not send
    // anything learns nothing about the number either. Checked again under the lock below.
    const sentBefore = await sentToday(db, sender.driverId, now);
    if (sentBefore + points > limit)
      throw transferRefusals.dailyLimit(limit, Math.max(0, limit - sentBefore));
    const heldBefore = confirmCost * (await ordersToPay(db, sender.driverId));
    const balanceBefore = await pointsOf(db, sender.driverId);
    if (balanceBefore - heldBefore < total)
      throw transferRefusals.notEnough(total, fee, Math.max(0, balanceBefore - heldBefore), heldBefore);

    // The lookup and the count of numbers that were nobody's are one locked step per driver and per
    // address: a burst of lookups cannot all read a count under the bound, and lookups of drivers'
    // numbers (a transfer and its retries) count for nothing.
    const bounds = [
      { key: `transfer-lookup:driver:${sender.driverId}`, max: UNKNOWN_RECIPIENTS_PER_DRIVER },
      ...(sender.clientAddress !== undefined
        ? [{ key: `transfer-lookup:address:${sender.clientAddress}`, max: UNKNOWN_RECIPIENTS_PER_ADDRESS }]
        : []),
    ];
    const found = await walletTransaction(deps.handle, async (trx) => {
      await lockNames(
        trx,
        bounds.map((b) => b.key),
      );
      for (const bound of bounds) {
        if ((await hitsOf(trx, bound.key, LOOKUP_WINDOW_SECONDS, now)) >= bound.max) return 'BOUND' as const;
      }
      const row = await trx
        .selectFrom('users as u')
        .innerJoin('drivers as d', 'd.user_id', 'u.id')
        .select(['d.id as driverId', 'u.id as userId', 'u.first_name', 'u.last_name', 'u.phone'])
        .where('u.phone', '=', phone)
        .where('u.role', '=', 'DRIVER')
        .executeTakeFirst();
      if (row === undefined) {
        for (const bound of bounds) await countHit(trx, bound.key, LOOKUP_WINDOW_SECONDS, now);
      }
      return row ?? null;
    });
    if (found === 'BOUND') throw transferRefusals.tooManyUnknown();
    if (found === null) throw transferRefusals.unknownRecipient();
    const recipient = found;
    if (recipient.driverId === sender.driverId) throw transferRefusals.toSelf();
    const senderUser = await db
      .selectFrom('drivers as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['u.id as userId', 'u.first_name', 'u.last_name', 'u.phone'])
      .where('d.id', '=', sender.driverId)
      .executeTakeFirstOrThrow();
    return { recipient, senderUser };
  };
  let recipient: Awaited<ReturnType<typeof parties>>['recipient'];
  let senderUser: Awaited<ReturnType<typeof parties>>['senderUser'];
  try {
    ({ recipient, senderUser } = await parties());
  } catch (error) {
    // Read outside the lock, a refusal may be the doing of this request's original, committed since
    // its key was looked up (the points or the day's limit it used): answer as the original was.
    if (key !== null && error instanceof AppError) {
      const earlier = await findByKey(db, sender.driverId, key);
      if (earlier !== undefined) return replay(earlier, digest);
    }
    throw error;
  }

  const attempt = () =>
    walletTransaction(deps.handle, async (trx) => {
      // Both balances are locked in one order, so two drivers sending to each other cannot deadlock,
      // and two requests of one sender (a retry beside its original) run one after the other.
      if (postgres) {
        await trx
          .selectFrom('drivers')
          .select('id')
          .where('id', 'in', [sender.driverId, recipient.driverId])
          .orderBy('id')
          .forUpdate()
          .execute();
      }

      // A retry that waited on the lock for its original is answered as the original was.
      if (key !== null) {
        const earlier = await findByKey(trx, sender.driverId, key);
        if (earlier !== undefined) return replay(earlier, digest);
      }

      const sent = await sentToday(trx, sender.driverId, now);
      if (sent + points > limit) throw transferRefusals.dailyLimit(limit, Math.max(0, limit - sent));
      const reserved = confirmCost * (await ordersToPay(trx, sender.driverId));

      const row: TransferRow = {
        id: randomUUID(),
        points,
        fee_points: fee,
        recipient_name: fullName(recipient.first_name, recipient.last_name),
        recipient_phone: recipient.phone ?? phone,
        request_digest: digest,
        created_at: now.toISOString(),
      };
      await trx
        .insertInto('points_transfers')
        .values({
          id: row.id,
          sender_driver_id: sender.driverId,
          recipient_driver_id: recipient.driverId,
          points,
          fee_points: fee,
          idempotency_key: key,
          request_digest: digest,
          recipient_name: row.recipient_name,
          recipient_phone: row.recipient_phone,
          created_at: row.created_at,
        })
        .execute();

      const senderName = fullName(senderUser.first_name, senderUser.last_name);
      const senderPhone = senderUser.phone ?? '';
      const recipientLabel = row.recipient_name ?? row.recipient_phone;
      const senderLabel = senderName ?? senderPhone;
      const after = await movePoints(
        trx,
        {
          driverId: sender.driverId,
          points: -total,
          keep: reserved,
          kind: TRANSFER_OUT,
          transferId: row.id,
          reasonAr: `إرسال ${points} نقطة إلى ${recipientLabel}` + (fee > 0 ? ` (رسوم ${fee})` : ''),
          reasonFr: `Envoi de ${points} pts à ${recipientLabel}` + (fee > 0 ? ` (frais ${fee})` : ''),
        },
        now,
      );
      if (after === null) {
        const balance = await pointsOf(trx, sender.driverId);
        throw transferRefusals.notEnough(total, fee, Math.max(0, balance - reserved), reserved);
      }
      await movePoints(
        trx,
        {
          driverId: recipient.driverId,
          points,
          kind: TRANSFER_IN,
          transferId: row.id,
          reasonAr: `استلام ${points} نقطة من ${senderLabel}`,
          reasonFr: `Réception de ${points} pts de ${senderLabel}`,
        },
        now,
      );

      const parties = {
        points,
        fromName: senderName,
        fromPhone: senderPhone,
        toName: row.recipient_name,
        toPhone: row.recipient_phone,
        transferId: row.id,
        channel: 'wallet',
      };
      await notifyUser(
        trx,
        recipient.userId,
        {
          type: 'POINTS_TRANSFER_IN',
          titleAr: 'وصلتك نقاط',
          titleFr: 'Points reçus',
          bodyAr: `استلمت ${points} نقطة من ${senderLabel}`,
          bodyFr: `Vous avez reçu ${points} points de ${senderLabel}`,
          data: { kind: 'POINTS_TRANSFER_IN', ...parties },
        },
        now,
      );
      await notifyUser(
        trx,
        senderUser.userId,
        {
          type: 'POINTS_TRANSFER_OUT',
          titleAr: 'تم إرسال النقاط',
          titleFr: 'Points envoyés',
          bodyAr: `أرسلت ${points} نقطة إلى ${recipientLabel}` + (fee > 0 ? ` · رسوم ${fee}` : ''),
          bodyFr:
            `Vous avez envoyé ${points} points à ${recipientLabel}` + (fee > 0 ? ` · frais ${fee}` : ''),
          data: { kind: 'POINTS_TRANSFER_OUT', ...parties, feePoints: fee },
        },
        now,
      );
      return answerOf(row);
    });

  try {
    return await attempt();
  } catch (error) {
    // The same key committed by another process in between: answer from its row.
    if (key !== null && isUniqueViolation(error)) {
      const earlier = await findByKey(deps.handle.db, sender.driverId, key);
      if (earlier !== undefined) return replay(earlier, digest);
    }
    throw error;
  }
}
