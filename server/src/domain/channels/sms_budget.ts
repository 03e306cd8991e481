import ipaddr from 'ipaddr.js';
import type { ChannelSettings } from '../../config.js';
import type { Database } from '../../db/database.js';
import { withTransaction } from '../../db/transactions.js';
import { toNumber } from '../../db/values.js';
import { smsLimited } from '../../metrics.js';

/** The SMS limits of one day (UTC), counted in `sms_budget` so that every process draws on the same. */
export interface SmsLimits {
  perNumberPerDay: number;
  perDay: number;
  /** Percent of perDay that only password recovery may use. */
  recoveryReservePercent: number;
  signupPerNetworkPerDay: number;
  ipv4Prefix: number;
  ipv6Prefix: number;
  signupPerPrefixPerDay: number;
  prefixDigits: number;
  alertPercent: number;
}

export const smsLimitsOf = (channels: ChannelSettings): SmsLimits => ({
  perNumberPerDay: channels.smsPerNumberPerDay,
  perDay: channels.smsPerDay,
  recoveryReservePercent: channels.smsRecoveryReservePercent,
  signupPerNetworkPerDay: channels.smsSignupPerNetworkPerDay,
  ipv4Prefix: channels.smsSignupIpv4Prefix,
  ipv6Prefix: channels.smsSignupIpv6Prefix,
  signupPerPrefixPerDay: channels.smsSignupPerPrefixPerDay,
  prefixDigits: channels.smsSignupPrefixDigits,
  alertPercent: channels.smsAlertPercent,
});

/** What an SMS is for: a sign-up code also counts against its client's network and its number's block. */
export type SmsUse =
  { purpose: 'SIGNUP'; clientAddress: string } | { purpose: 'PASSWORD_RESET' } | { purpose: 'NOTIFICATION' };

export type SmsLimitRefusal = 'number' | 'network' | 'prefix' | 'day';

/**
 * The day's SMS that sign-ups and notifications may spend: the budget less the recovery reserve, so that
 * a burst of sign-ups (real or not) never leaves a registered driver without a recovery code.
 */
export const openShare = (limits: SmsLimits): number =>
  limits.perDay - Math.floor((limits.perDay * limits.recoveryReservePercent) / 100);

const dayOf = (now: Date) => now.toISOString().slice(0, 10);
const numberScope = (phone: string) => `+${phone.replace(/^\+/, '')}`;
const PLATFORM_SCOPE = '*';

/**
 * The client's network (`net:203.0.113.0/24`, `net:2001:db8:1200::/48`): many addresses of one range
 * count as one. An IPv4 address in IPv6 form counts as IPv4; an address that does not parse counts alone.
 */
export function networkScope(address: string, limits: Pick<SmsLimits, 'ipv4Prefix' | 'ipv6Prefix'>): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  } catch {
    return `net:${address}`;
  }
  const cidr =
    parsed.kind() === 'ipv4'
      ? ipaddr.IPv4.networkAddressFromCIDR(`${parsed.toString()}/${limits.ipv4Prefix}`).toString() +
        `/${limits.ipv4Prefix}`
      : ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/${limits.ipv6Prefix}`).toString() +
        `/${limits.ipv6Prefix}`;
  return `net:${cidr}`;
}

/** The number's block (`pre:+2135501234` with 10 digits): sequential numbers count as one. */
export const prefixScope = (phone: string, digits: number): string =>
  `pre:+${phone.replace(/\D/g, '').slice(0, digits)}`;

/** One more SMS for the scope today, unless it already has `limit`: one conditional upsert. */
async function takeOne(db: Database, scope: string, day: string, limit: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_budget')
    .values({ scope, day, sent: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'day'])
        .doUpdateSet((eb) => ({ sent: eb('sms_budget.sent', '+', 1) }))
        .where('sms_budget.sent', '<', limit),
    )
    .returning('sent')
    .executeTakeFirst();
  return row !== undefined;
}

const METRIC_SCOPE: Record<SmsLimitRefusal, string> = {
  number: 'per_number',
  network: 'per_network',
  prefix: 'per_prefix',
  day: 'per_day',
};

/**
 * Counts one SMS to the number against the day's limits, in the database so that every process draws on
 * the same budget: per number; for a sign-up code also per client network and per number block; and for
 * the platform (recovery codes on the whole budget, the rest on its open share). Each count is a
 * conditional upsert, so parallel requests can never pass a full limit together; the scopes are taken in
 * one order (which keeps PostgreSQL free of deadlocks), and a refusal gives back the counts already taken
 * in the same transaction. Returns null when the SMS may go, else which limit held.
 */
export async function takeSmsBudget(
  db: Database,
  phone: string,
  now: Date,
  limits: SmsLimits,
  use: SmsUse,
): Promise<SmsLimitRefusal | null> {
  const day = dayOf(now);
  const scopes: [scope: string, limit: number, refusal: SmsLimitRefusal][] = [
    [numberScope(phone), limits.perNumberPerDay, 'number'],
  ];
  if (use.purpose === 'SIGNUP')
    scopes.push(
      [networkScope(use.clientAddress, limits), limits.signupPerNetworkPerDay, 'network'],
      [prefixScope(phone, limits.prefixDigits), limits.signupPerPrefixPerDay, 'prefix'],
    );
  scopes.push([PLATFORM_SCOPE, use.purpose === 'PASSWORD_RESET' ? limits.perDay : openShare(limits), 'day']);
  const refusal = await withTransaction(db, async (trx): Promise<SmsLimitRefusal | null> => {
    const taken: string[] = [];
    for (const [scope, limit, refusal] of scopes) {
      if (await takeOne(trx, scope, day, limit)) {
        taken.push(scope);
        continue;
      }
      if (taken.length > 0)
        await trx
          .updateTable('sms_budget')
          .set((eb) => ({ sent: eb('sent', '-', 1) }))
          .where('scope', 'in', taken)
          .where('day', '=', day)
          .execute();
      return refusal;
    }
    return null;
  });
  if (refusal !== null) smsLimited.inc({ scope: METRIC_SCOPE[refusal] });
  return refusal;
}

/** The reason operators read on a held-back delivery. */
export function limitReason(refusal: SmsLimitRefusal, use: SmsUse, limits: SmsLimits): string {
  switch (refusal) {
    case 'number':
      return 'SMS limit: this number has had its SMS for today';
    case 'network':
      return 'SMS limit: sign-up codes to this client network are spent for today';
    case 'prefix':
      return 'SMS limit: sign-up codes to numbers of this block are spent for today';
    case 'day':
      return use.purpose !== 'PASSWORD_RESET' && openShare(limits) < limits.perDay
        ? 'SMS limit: the day’s SMS outside the recovery reserve are spent'
        : 'SMS limit: the platform’s SMS for today are spent';
  }
}

export interface SmsBudgetStatus {
  /** The UTC day counted. */
  day: string;
  sent: number;
  /** SMS_MAX_PER_DAY: what recovery codes may reach. */
  limit: number;
  /** What sign-ups and notifications may reach (the limit less the recovery reserve). */
  openLimit: number;
  /** The open share is spent past SMS_ALERT_PERCENT. */
  low: boolean;
}

/** Today's platform count against its limits, for the metrics and the console. */
export async function smsBudgetStatus(db: Database, now: Date, limits: SmsLimits): Promise<SmsBudgetStatus> {
  const day = dayOf(now);
  const row = await db
    .selectFrom('sms_budget')
    .select('sent')
    .where('scope', '=', PLATFORM_SCOPE)
    .where('day', '=', day)
    .executeTakeFirst();
  const sent = toNumber(row?.sent) ?? 0;
  const openLimit = openShare(limits);
  return {
    day,
    sent,
    limit: limits.perDay,
    openLimit,
    low: sent * 100 >= openLimit * limits.alertPercent,
  };
}
