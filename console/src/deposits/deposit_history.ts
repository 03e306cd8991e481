/*
 * Translates the history filters to and from URL parameters and applies them to deposits already
 * loaded.
 */
import type { Deposit } from './deposit_queue';

export const DEPOSIT_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'] as const;

export interface HistoryFilters {
  status: string | null;
  /** Matches the driver's name or phone, or the deposit id. */
  query: string;
}

/**
 * An unknown status in the URL becomes null, meaning no status filter, rather than a filter that
 * matches nothing.
 */
export function parseHistoryFilters(search: URLSearchParams): HistoryFilters {
  const status = search.get('status');
  return {
    status: status !== null && (DEPOSIT_STATUSES as readonly string[]).includes(status) ? status : null,
    query: (search.get('q') ?? '').trim(),
  };
}

/**
 * Unset filters are left out, so clearing both gives an empty query string.
 */
export function historySearch(filters: HistoryFilters): URLSearchParams {
  const search = new URLSearchParams();
  if (filters.status !== null) search.set('status', filters.status);
  if (filters.query !== '') search.set('q', filters.query);
  return search;
}

const digits = (text: string) => text.replace(/\D+/g, '');

export function filterHistory(rows: readonly Deposit[], filters: HistoryFilters): Deposit[] {
  const query = filters.query.toLowerCase();
  // For "0661 00" the digits are 066100; dropping the leading 0 leaves 66100, which is found in
  // both 0661001234 and +213661001234.
  const queryDigits = digits(query);
  return rows.filter((d) => {
    if (filters.status !== null && d.status !== filters.status) return false;
    if (query === '') return true;
    if ((d.driverName ?? '').toLowerCase().includes(query) || d.id.toLowerCase().startsWith(query))
      return true;
    // Phones match on their digits, however they were typed ("0661 00", "+213661…").
    return queryDigits.length >= 3 && digits(d.driverPhone ?? '').includes(queryDigits.replace(/^0/, ''));
  });
}
