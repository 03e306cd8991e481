import { isAr, isFr } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import { isJsonDecimal } from '../core/records/decimal_json';
import { asDoubleOrNull, asIntOrNull, asList, asMap } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';

// How the wallet reads its records (decoded with parseJsonKeepingDecimals): counts are parsed integers
// (12 and "12" are 12, 12.0 is not a whole number), amounts are shown as sent (1500.0 stays 1500.0).

/** A count: the value's text form parsed as a decimal integer; 12.0, 12.5 and "abc" give the default. */
export function parsedInt(value: unknown, fallback: number): number {
  if (isJsonDecimal(value)) return fallback;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (typeof value === 'string') return asIntOrNull(value) ?? fallback;
  return fallback;
}

/** A number as the backend wrote it: 250 → "250", 1500.0 → "1500.0", "12 DA" → "12 DA"; else null. */
export function shownAsSent(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isJsonDecimal(value)) return value.shown;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A number of either way of writing, or null. */
export function numberOf(value: unknown): number | null {
  if (isJsonDecimal(value)) return value.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export interface WalletParts {
  wallet: JsonMap | null;
  loyalty: JsonMap | null;
  rules: JsonMap | null;
  paymentInfo: JsonMap | null;
}

export function walletParts(walletData: JsonMap | null): WalletParts {
  return {
    wallet: asMap(walletData?.wallet),
    loyalty: asMap(walletData?.loyalty),
    rules: asMap(walletData?.rules),
    paymentInfo: asMap(walletData?.paymentInfo),
  };
}

export const pointsOf = (parts: WalletParts): number => parsedInt(parts.loyalty?.points, 0);

/** The cost per completed order as read (2 when absent or not a whole number). */
export const confirmCostOf = (parts: WalletParts): number => parsedInt(parts.rules?.confirmCost, 2);

/** Points ÷ cost, truncated; a cost of 0 counts as 2 here (the cost line still says 0). */
export function ordersLeft(parts: WalletParts): number {
  const cost = confirmCostOf(parts);
  return Math.trunc(pointsOf(parts) / (cost === 0 ? 2 : cost));
}

/** The balance shown: available, else the balance, else 0. */
export function displayedBalance(parts: WalletParts): string {
  const wallet = parts.wallet;
  const available = wallet?.availableBalanceDzd;
  if (available !== undefined && available !== null) return shownAsSent(available) ?? '0';
  return shownAsSent(wallet?.balanceDzd) ?? '0';
}

/** The hold as sent, only when it is a number above 0. */
export function holdOf(parts: WalletParts): string | null {
  const hold = parts.wallet?.pendingHoldTotalDzd;
  const value = numberOf(hold);
  return value !== null && value > 0 ? shownAsSent(hold) : null;
}

/** Points a deposit of the typed amount buys: amount ÷ 10, rounded down; unparseable counts as 0. */
export function rechargePreview(amountText: string): number {
  const amount = asDoubleOrNull(amountText) ?? 0;
  return Math.floor(amount / 10);
}

/**
 * A text the server sends as a pair (`tierAr` / `tierFr`): the French one for a driver who reads French,
 * when it was sent and is not blank; else the Arabic one; null when neither is there.
 */
export function textIn(locale: LocaleController | null, record: JsonMap | null | undefined, base: string) {
  if (isFr(locale)) {
    const french = shownAsSent(record?.[`${base}Fr`]);
    if (french !== null && french.trim() !== '') return french;
  }
  return shownAsSent(record?.[`${base}Ar`]);
}

/** The reason of a points movement in the interface language. */
export function reasonOf(tx: JsonMap, locale: LocaleController | null): string {
  const text = (value: unknown): string | null =>
    value === undefined || value === null ? null : (shownAsSent(value) ?? String(value));
  if (isFr(locale) && !isAr(locale)) {
    return text(tx.reasonFr) ?? text(tx.reasonAr) ?? text(tx.reason) ?? '';
  }
  return text(tx.reasonAr) ?? text(tx.reason) ?? '';
}

const two = (n: number) => String(n).padStart(2, '0');
const ISO =
  /^(\d{4,})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** "2025/03/07 · 10:05" in the device's time zone; an empty text stays empty, a non-date unchanged. */
export function fmtDate(text: string | null | undefined): string {
  if (!text) return '';
  const match = ISO.exec(text.trim());
  if (match === null) return text;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = match;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(
      Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms) -
        offsetMin * 60_000,
    );
  }
  if (Number.isNaN(date.getTime()) || Number(mo) > 12 || Number(d) > 31 || Number(h) > 23 || Number(mi) > 59)
    return text;
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} · ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The fee percent of a transfer: rules.pointsTransferFeePercent as a decimal number, 2 by default. */
export function feePercentOf(rules: JsonMap | null): number {
  const raw = rules?.pointsTransferFeePercent;
  const value = isJsonDecimal(raw) ? raw.value : asDoubleOrNull(raw);
  return value ?? 2;
}

/** The percent in its decimal text form: 2 → "2.0", 2.5 → "2.5". */
export function feePercentText(percent: number): string {
  const text = String(percent);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The preview of a transfer: fee rounded up, between 1 and 999999; nothing for 0 % or under 1 point. */
export function transferFeePreview(points: number, percent: number): { fee: number; total: number } {
  if (percent <= 0 || points < 1) return { fee: 0, total: points };
  const fee = Math.min(999_999, Math.max(1, Math.ceil((points * percent) / 100)));
  return { fee, total: points + fee };
}

/** The phone as sent: trimmed, without white space, "-", "(", ")" and "."; nothing else changes. */
export const cleanPhone = (text: string): string => text.trim().replace(/[\s\-().]/g, '');

/** Points typed in the sheet: a decimal integer after trimming, else 0. */
export function typedPoints(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

export const movementsShown = (loyalty: JsonMap | null): JsonMap[] =>
  asList(loyalty?.txs)
    .map((tx) => asMap(tx))
    .filter((tx): tx is JsonMap => tx !== null)
    .slice(0, 15);
