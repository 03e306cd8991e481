import type { LocaleCode } from './locale';

// Operators work on Algiers time whatever the machine says; digits are Western in both languages, as
// on the receipts and the drivers' app.

export const ALGIERS_TIME_ZONE = 'Africa/Algiers';

const tag = (code: LocaleCode) => (code === 'ar' ? 'ar-DZ-u-nu-latn' : 'fr-DZ');

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

function dateTimeFormat(code: LocaleCode, options: Intl.DateTimeFormatOptions, key: string) {
  const cacheKey = `${code}|${key}`;
  let format = dateTimeFormats.get(cacheKey);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(tag(code), { timeZone: ALGIERS_TIME_ZONE, ...options });
    dateTimeFormats.set(cacheKey, format);
  }
  return format;
}

// Day, month, year and clock are joined here rather than as Intl joins them: in Arabic it puts right-to-left
// marks between the fields of a date, which scramble it inside a left-to-right isolate, and with
// `hour12: false` some engines write midnight as 24:00.
const clockParts = (
  code: LocaleCode,
  ms: number,
  options: Intl.DateTimeFormatOptions,
  key: string,
): Record<string, string> => {
  const read: Record<string, string> = {};
  for (const part of dateTimeFormat(code, { ...options, hourCycle: 'h23' }, key).formatToParts(ms))
    if (part.type !== 'literal') read[part.type] = part.value;
  return read;
};

/** "02/03/2026 10:15" (with `seconds`, "02/03/2026 10:15:07") in Algiers time; an unreadable date gives "—". */
export function formatDateTime(
  iso: string | null,
  code: LocaleCode,
  options: { seconds?: boolean } = {},
): string {
  const ms = iso === null ? NaN : Date.parse(iso);
  if (Number.isNaN(ms)) return '—';
  const seconds = options.seconds === true;
  const p = clockParts(
    code,
    ms,
    {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      ...(seconds ? { second: '2-digit' } : {}),
    },
    seconds ? 'dts' : 'dt',
  );
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}${seconds ? `:${p.second}` : ''}`;
}

/** "10:15:07" in Algiers time. */
export function formatTime(iso: string | null, code: LocaleCode): string {
  const ms = iso === null ? NaN : Date.parse(iso);
  if (Number.isNaN(ms)) return '—';
  const p = clockParts(code, ms, { hour: '2-digit', minute: '2-digit', second: '2-digit' }, 't');
  return `${p.hour}:${p.minute}:${p.second}`;
}

/** A whole number with the language's grouping ("12 500" in French, "12,500" in Arabic). */
export function formatNumber(value: number, code: LocaleCode): string {
  return new Intl.NumberFormat(tag(code), { maximumFractionDigits: 2 }).format(value);
}

/** How long ago, short: "45 s", "12 min", "3 h", "2 j" / "45 ث", "12 د", "3 س", "2 ي". */
export function formatAge(ms: number, code: LocaleCode): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const units: [number, string, string][] = [
    [86_400, 'ي', 'j'],
    [3600, 'س', 'h'],
    [60, 'د', 'min'],
    [1, 'ث', 's'],
  ];
  for (const [size, ar, fr] of units)
    if (seconds >= size || size === 1) return `${Math.floor(seconds / size)} ${code === 'ar' ? ar : fr}`;
  return '';
}

/** A distance in kilometres, one decimal. */
export function formatKm(km: number, code: LocaleCode): string {
  return `${new Intl.NumberFormat(tag(code), { maximumFractionDigits: 1, minimumFractionDigits: 1 }).format(km)} ${code === 'ar' ? 'كم' : 'km'}`;
}

export function formatDzd(amount: number, code: LocaleCode): string {
  return `${formatNumber(amount, code)} ${code === 'ar' ? 'دج' : 'DA'}`;
}

const stampFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: ALGIERS_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "2026-03-02 10:15" in Algiers time whatever the language: for files, which sort it as text. */
export function formatStamp(iso: string | null): string {
  const ms = iso === null ? NaN : Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const parts = stampFormat.formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}
