import type { Flag } from './schema.js';

/** Conversions at the repository edge, identical for SQLite and PostgreSQL rows. */
export const toFlag = (value: boolean): Flag => (value ? 1 : 0);

export const fromFlag = (value: unknown): boolean =>
  value === 1 || value === true || value === '1' || value === 't' || value === 'true';

/** `pg` hands bigint and numeric columns (count(*) among them) back as strings. */
export function toNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const parsed =
    typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number(String(value));
  return Number.isFinite(parsed) ? parsed : null;
}
