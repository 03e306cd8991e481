/*
 * Turns a period into a range of time and adds up what a driver earned in it. A period name or a
 * pair of typed dates becomes a half-open range of UTC milliseconds, which then filters two
 * queries: ledger rows by the time they were credited, and unconfirmed deliveries by the time they
 * were delivered. Both results are summed separately, then merged into one labelled list. Dates
 * are shifted by the Algerian offset one way when parsed and the other way when printed, so both
 * directions must use the same constant.
 */
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import { toNumber } from '../db/values.js';
import { AppError } from '../errors.js';
import { loadEarnings, periodStarts } from './earnings.js';

export const INCOME_PERIODS = ['day', 'week', 'month', 'custom'] as const;
export type IncomePeriod = (typeof INCOME_PERIODS)[number];

/**
 * Algeria stays one hour ahead of UTC all year, without daylight saving, so a constant is enough
 * and each local day lasts exactly DAY_MS.
 */
const ALGERIA_OFFSET_MS = 60 * 60 * 1000;
const DAY_MS = 86_400_000;
/**
 * Counts both end days: 2024-01-01 to 2024-12-31 is 365 days apart, so 366 days long, and passes;
 * one day more is refused.
 */
const MAX_CUSTOM_DAYS = 366;
const ENTRIES = 50;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const invalidPeriod = () =>
  new AppError(
    400,
    'INVALID_PERIOD',
    'تاريخ غير صالح — استعمل الشكل YYYY-MM-DD، والبداية قبل النهاية (سنة على الأكثر)',
    'Date invalide — format YYYY-MM-DD, début avant fin (un an au plus)',
  );

/** The UTC instant at which an Algerian calendar day starts, or null for a date that does not exist. */
function algeriaDayStart(text: string): number | null {
  const match = DATE.exec(text);
  if (match === null) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = Date.UTC(y, m - 1, d);
  // Date.UTC rolls impossible dates over (2025-02-30 becomes 2 March), so the parts are read back
  // and compared.
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  // Local midnight falls at 23:00 UTC the day before: 2025-03-10 gives 2025-03-09T23:00Z.
  return utc - ALGERIA_OFFSET_MS;
}

const algeriaDate = (instant: number): string =>
  new Date(instant + ALGERIA_OFFSET_MS).toISOString().slice(0, 10);

/** [start, end) of the period as UTC instants; custom days are whole Algerian days, both included. */
export function incomeRange(
  period: IncomePeriod,
  from: string | undefined,
  to: string | undefined,
  now: Date,
): { start: number; end: number } {
  const starts = periodStarts(now);
  const tomorrow = starts.day.getTime() + DAY_MS;
  if (period === 'day') return { start: starts.day.getTime(), end: tomorrow };
  if (period === 'week') return { start: starts.week.getTime(), end: tomorrow };
  if (period === 'month') return { start: starts.month.getTime(), end: tomorrow };
  // The app asks for "custom" once before any date is typed: that is today until the dates come.
  if (from === undefined || to === undefined || from.trim() === '' || to.trim() === '')
    return { start: starts.day.getTime(), end: tomorrow };
  const start = algeriaDayStart(from.trim());
  const last = algeriaDayStart(to.trim());
  // Equal dates pass and mean a single day.
  if (start === null || last === null || last < start || (last - start) / DAY_MS >= MAX_CUSTOM_DAYS)
    throw invalidPeriod();
  // The end is exclusive, so a day is added to count the last date whole.
  return { start, end: last + DAY_MS };
}

const orderLabel = (orderNumber: string, restaurant: string | null): string =>
  `كورسة #${orderNumber}` + (restaurant ? ` · ${restaurant}` : '');
const orderLabelFr = (orderNumber: string, restaurant: string | null): string =>
  `Course #${orderNumber}` + (restaurant ? ` · ${restaurant}` : '');

/**
 * Income of a period: fees credited when the customer confirmed (the earnings ledger) and, apart,
 * deliveries still waiting for that confirmation. The total counts both; the entries list both, newest
 * first.
 */
export async function loadIncome(
  fast: FastQueries,
  db: Database,
  driverId: string,
  query: { period: IncomePeriod; from?: string; to?: string },
  now: Date,
) {
  const { start, end } = incomeRange(query.period, query.from, query.to, now);
  const startIso = new Date(start).toISOString();
  const endIso = new Date(end).toISOString();
  // The restaurant is a left join, so a credited fee still counts when its order has no restaurant
  // row.
  const credited = await db
    .selectFrom('earnings_ledger as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .leftJoin('restaurants as r', 'r.id', 'o.restaurant_id')
    .select([
      'e.order_id',
      'e.amount_dzd',
      'e.created_at',
      'o.order_number',
      'r.name_ar',
      'r.name_fr',
      'r.name',
    ])
    .where('e.driver_id', '=', driverId)
    .where('e.created_at', '>=', startIso)
    .where('e.created_at', '<', endIso)
    .orderBy('e.created_at', 'desc')
    .execute();
  // Confirmation takes an order out of this query, and from then on only its ledger row counts. A
  // delivery made on Monday and credited on Tuesday therefore moves from Monday's income to
  // Tuesday's.
  const held = await db
    .selectFrom('orders as o')
    .leftJoin('restaurants as r', 'r.id', 'o.restaurant_id')
    .select([
      'o.id',
      'o.driver_earning_dzd',
      'o.delivered_at',
      'o.order_number',
      'r.name_ar',
      'r.name_fr',
      'r.name',
    ])
    .where('o.driver_id', '=', driverId)
    .where('o.delivered_at', '>=', startIso)
    .where('o.delivered_at', '<', endIso)
    .where('o.customer_confirmed_at', 'is', null)
    .where('o.cancelled_at', 'is', null)
    .orderBy('o.delivered_at', 'desc')
    .execute();
  // Summed over all rows, before the list is cut to ENTRIES, so the total can exceed the sum of
  // the entries shown.
  const creditedDzd = credited.reduce((sum, row) => sum + (toNumber(row.amount_dzd) ?? 0), 0);
  const heldDzd = held.reduce((sum, row) => sum + (toNumber(row.driver_earning_dzd) ?? 0), 0);
  const entries = [
    ...credited.map((row) => ({
      orderId: row.order_id,
      labelAr: orderLabel(row.order_number, row.name_ar ?? row.name),
      labelFr: orderLabelFr(row.order_number, row.name_fr ?? row.name),
      amountDzd: toNumber(row.amount_dzd) ?? 0,
      at: row.created_at,
      confirmed: true,
    })),
    ...held.map((row) => ({
      orderId: row.id,
      labelAr: `${orderLabel(row.order_number, row.name_ar ?? row.name)} (بانتظار التأكيد)`,
      labelFr: `${orderLabelFr(row.order_number, row.name_fr ?? row.name)} (en attente de confirmation)`,
      amountDzd: toNumber(row.driver_earning_dzd) ?? 0,
      at: row.delivered_at ?? '',
      confirmed: false,
    })),
  ]
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .slice(0, ENTRIES);
  // Takes only the clock, not the range above, so these three figures don't follow the requested
  // period.
  const periods = await loadEarnings(fast, db, driverId, now);
  // Stepping back a day from the exclusive end gives the last day included. The note keys are
  // absent, not null, when nothing is held.
  return {
    period: query.period,
    from: algeriaDate(start),
    to: algeriaDate(end - DAY_MS),
    totalDzd: creditedDzd + heldDzd,
    creditedDzd,
    pendingDzd: heldDzd,
    daily: periods.daily,
    weekly: periods.weekly,
    monthly: periods.monthly,
    currency: 'DZD',
    ...(heldDzd > 0
      ? {
          noteAr: `منها ${heldDzd} دج لكورسات مسلَّمة بانتظار تأكيد الزبون`,
          noteFr: `dont ${heldDzd} DA de courses livrées en attente de confirmation du client`,
        }
      : {}),
    entries,
  };
}
