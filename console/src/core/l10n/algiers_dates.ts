import { ALGIERS_TIME_ZONE } from './format';

// Operators pick days on Algiers' calendar, whatever the time zone of the machine the console runs on;
// the server stores instants. Algeria keeps UTC+1 all year today, but the offset is read from the time
// zone data rather than assumed, so dates before 1981 (when it had summer time) come out right too.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const fieldsFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: ALGIERS_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** How far Algiers' wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(ms: number): number {
  const read: Record<string, number> = {};
  for (const part of fieldsFormat.formatToParts(ms))
    if (part.type !== 'literal') read[part.type] = Number(part.value);
  const wall = Date.UTC(read.year!, read.month! - 1, read.day!, read.hour!, read.minute!, read.second!);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** A "YYYY-MM-DD" of a real calendar day as [year, month, day], or null. */
export function readDay(text: string): [number, number, number] | null {
  const match = DAY.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day)
    return null;
  return [year, month, day];
}

/** The instant (ISO, UTC) at which a day begins in Algiers, `days` later; null for a text that is no day. */
export function algiersDayStart(text: string, days = 0): string | null {
  const day = readDay(text);
  if (day === null) return null;
  const wall = Date.UTC(day[0], day[1] - 1, day[2] + days);
  // The offset at the guess, then at the instant it gives (they differ only across a change of offset).
  const first = wall - offsetAt(wall);
  return new Date(wall - offsetAt(first)).toISOString();
}
