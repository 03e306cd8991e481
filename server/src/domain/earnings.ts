import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import { toNumber } from '../db/values.js';

/** Algeria keeps UTC+1 all year (no daylight saving time since 1981). */
const ALGERIA_OFFSET_MS = 60 * 60 * 1000;

/**
 * Starts (as UTC instants) of today, this week and this month in Algeria. The Algerian working week
 * starts on Sunday (the weekend is Friday and Saturday).
 */
export function periodStarts(now: Date): { day: Date; week: Date; month: Date } {
  const local = new Date(now.getTime() + ALGERIA_OFFSET_MS);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const d = local.getUTCDate();
  const toUtc = (year: number, month: number, date: number) =>
    new Date(Date.UTC(year, month, date) - ALGERIA_OFFSET_MS);
  return {
    day: toUtc(y, m, d),
    week: toUtc(y, m, d - local.getUTCDay()),
    month: toUtc(y, m, 1),
  };
}

export async function loadEarnings(fast: FastQueries, db: Database, driverId: string, now: Date) {
  const starts = periodStarts(now);
  const row = await fast
    .named('earnings.periods', 5, (id: string, day: string, week: string, month: string, since: string) =>
      db
        .selectFrom('earnings_ledger')
        .select([
          sql<number>`coalesce(sum(case when created_at >= ${day} then amount_dzd else 0 end), 0)`.as(
            'daily',
          ),
          sql<number>`coalesce(sum(case when created_at >= ${week} then amount_dzd else 0 end), 0)`.as(
            'weekly',
          ),
          sql<number>`coalesce(sum(case when created_at >= ${month} then amount_dzd else 0 end), 0)`.as(
            'monthly',
          ),
        ])
        .where('driver_id', '=', id)
        .where('created_at', '>=', since),
    )
    .first(
      driverId,
      starts.day.toISOString(),
      starts.week.toISOString(),
      starts.month.toISOString(),
      // A week that began last month reaches back before the month's first day.
      new Date(Math.min(starts.week.getTime(), starts.month.getTime())).toISOString(),
    );
  return {
    daily: toNumber(row?.daily) ?? 0,
    weekly: toNumber(row?.weekly) ?? 0,
    monthly: toNumber(row?.monthly) ?? 0,
    currency: 'DZD',
  };
}
