/*
 * Turns raw order records into typed table rows, and keeps the order filters in step with the
 * query string. parseOrderFilters and orderFiltersSearch are the two directions of that exchange,
 * and filterOrders applies the parsed result to the rows.
 */
import { asDouble, asMap, asText, asTextOrNull } from '../core/records/readers';
import { fullName, timeOf } from '../operator/records';

export interface OrderRow {
  id: string;
  orderNumber: string;
  status: string;
  restaurantAr: string;
  restaurantFr: string;
  city: string;
  driverName: string | null;
  createdAt: number | null;
  feeDzd: number;
}

/**
 * Gives null without an object or an id, since the id serves as row key and link. An empty nameAr
 * or nameFr falls back to the plain name.
 */
export function readOrderRow(value: unknown): OrderRow | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  const r = asMap(m.restaurant);
  const d = asMap(m.driver);
  return {
    id: asText(m.id),
    orderNumber: asText(m.orderNumber),
    status: asText(m.status),
    restaurantAr: asText(r?.nameAr) || asText(r?.name),
    restaurantFr: asText(r?.nameFr) || asText(r?.name),
    city: asText(asMap(m.address)?.city),
    driverName: d === null ? null : fullName(d.firstName, d.lastName),
    createdAt: timeOf(m.createdAt),
    feeDzd: asDouble(m.deliveryFeeDzd),
  };
}

export interface OrderFilters {
  status: string | null;
  city: string;
  /** An order number, whole or in part ("1042" finds "KV-1042"). */
  number: string;
}

export function parseOrderFilters(search: URLSearchParams): OrderFilters {
  // An empty status parameter becomes null, which means no status filter.
  return {
    status: asTextOrNull(search.get('status')) || null,
    city: (search.get('city') ?? '').trim(),
    number: (search.get('number') ?? '').trim(),
  };
}

export function orderFiltersSearch(filters: OrderFilters): URLSearchParams {
  const search = new URLSearchParams();
  if (filters.status !== null) search.set('status', filters.status);
  if (filters.city !== '') search.set('city', filters.city);
  if (filters.number !== '') search.set('number', filters.number);
  return search;
}

/**
 * Ignores case and accents: NFD splits each accent from its letter and the marks are removed, so
 * "Béjaïa" becomes "bejaia".
 */
const folded = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '');

export function filterOrders(rows: readonly OrderRow[], filters: OrderFilters): OrderRow[] {
  // Spaces and # are dropped: "# 1042" becomes "1042" and matches "KV-1042".
  const number = folded(filters.number).replace(/[\s#]+/g, '');
  const city = folded(filters.city);
  return rows.filter(
    (row) =>
      (filters.status === null || row.status === filters.status) &&
      (city === '' || folded(row.city).includes(city)) &&
      (number === '' || folded(row.orderNumber).includes(number)),
  );
}
