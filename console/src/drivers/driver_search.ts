import { isApiFailure, type ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asBool, asInt, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import { fullName } from '../operator/records';
import { failureText } from '../operator/request_messages';

export interface DriverRow {
  id: string;
  name: string | null;
  phone: string | null;
  email: string | null;
  isOnline: boolean;
  profileComplete: boolean;
  points: number;
  vehicleType: string | null;
  plateNumber: string | null;
  city: Pair | null;
  createdAt: string;
  suspendedAt: string | null;
  documentsReviewedAt: string | null;
}

export function readDriverRow(value: unknown): DriverRow | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  const city = asMap(m.city);
  return {
    id: asText(m.id),
    name: asTextOrNull(m.fullName) || fullName(m.firstName, m.lastName),
    phone: asTextOrNull(m.phone),
    email: asTextOrNull(m.email),
    isOnline: asBool(m.isOnline),
    profileComplete: asBool(m.profileComplete),
    points: asInt(m.points),
    vehicleType: asTextOrNull(m.vehicleType),
    plateNumber: asTextOrNull(m.plateNumber),
    city: city === null ? null : pair(asText(city.nameAr), asText(city.nameFr)),
    createdAt: asText(m.createdAt),
    suspendedAt: asTextOrNull(m.suspendedAt),
    documentsReviewedAt: asTextOrNull(m.documentsReviewedAt),
  };
}

export const DRIVER_STANDINGS = ['active', 'suspended', 'unreviewed'] as const;
export type DriverStanding = (typeof DRIVER_STANDINGS)[number];

export const MAX_QUERY = 100;
export const MIN_QUERY = 2;
/** As many drivers as one search shows; a narrower search finds the others. */
export const SEARCH_LIMIT = 100;

export interface DriverFilters {
  /** A part of a name, an e-mail or a phone, as typed. */
  q: string;
  status: DriverStanding | null;
}

export function parseDriverFilters(search: URLSearchParams): DriverFilters {
  const status = search.get('status');
  return {
    q: (search.get('q') ?? '').slice(0, MAX_QUERY),
    status: DRIVER_STANDINGS.find((s) => s === status) ?? null,
  };
}

/** The address with the filters written in; the sort stays and the rows start again on the first page. */
export function withDriverFilters(search: URLSearchParams, filters: DriverFilters): URLSearchParams {
  const next = new URLSearchParams(search);
  next.delete('page');
  if (filters.q.trim() === '') next.delete('q');
  else next.set('q', filters.q);
  if (filters.status === null) next.delete('status');
  else next.set('status', filters.status);
  return next;
}

/** Blank (the newest drivers) or long enough to mean something. */
export const searchable = (q: string): boolean => {
  const text = q.trim();
  return text === '' || text.length >= MIN_QUERY;
};

export interface DriverSearchState {
  rows: DriverRow[];
  /** The filters the rows answer, null before the first answer. */
  shownFor: DriverFilters | null;
  loading: boolean;
  error: Pair | null;
  tooShort: boolean;
  /** The server may have more than it answered. */
  capped: boolean;
}

const same = (a: DriverFilters | null, b: DriverFilters) =>
  a !== null && a.q.trim() === b.q.trim() && a.status === b.status;

/**
 * The drivers' search: the filters come from the address; typing waits for a pause before asking the
 * server, a change of standing asks at once, and only the answer to the latest filters is shown.
 */
export class DriverSearch extends Store<DriverSearchState> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private request: AbortController | null = null;
  private wanted: DriverFilters | null = null;

  constructor(private readonly deps: { api: ApiClient; pauseMs?: number }) {
    super({ rows: [], shownFor: null, loading: false, error: null, tooShort: false, capped: false });
  }

  /** The filters now in the address. */
  show(filters: DriverFilters): void {
    const previous = this.wanted;
    if (same(previous, filters)) return;
    this.wanted = filters;
    this.cancelPending();
    if (!searchable(filters.q)) {
      this.update({ tooShort: true, loading: false });
      return;
    }
    this.update({ tooShort: false });
    const typing = previous !== null && previous.status === filters.status && filters.q.trim() !== '';
    if (!typing) {
      void this.fetch(filters);
      return;
    }
    this.update({ loading: true });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.fetch(filters);
    }, this.deps.pauseMs ?? 350);
  }

  /** Asks again for the filters shown (after a failure). */
  retry(): void {
    if (this.wanted === null) return;
    this.cancelPending();
    void this.fetch(this.wanted);
  }

  private cancelPending(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.request?.abort();
    this.request = null;
  }

  private async fetch(filters: DriverFilters): Promise<void> {
    const request = new AbortController();
    this.request = request;
    this.update({ loading: true });
    try {
      const answer = await this.deps.api.get(
        '/admin/drivers',
        { q: filters.q.trim(), status: filters.status, limit: SEARCH_LIMIT },
        request.signal,
      );
      if (!this.alive || this.request !== request) return;
      const rows = asList(answer)
        .map(readDriverRow)
        .filter((d): d is DriverRow => d !== null);
      this.request = null;
      this.update({
        rows,
        shownFor: filters,
        loading: false,
        error: null,
        capped: rows.length >= SEARCH_LIMIT,
      });
    } catch (error) {
      if (!this.alive || this.request !== request) return;
      if (isApiFailure(error) && error.kind === 'cancelled') return;
      this.request = null;
      this.update({ loading: false, error: failureText(error) });
    }
  }

  override dispose(): void {
    this.cancelPending();
    super.dispose();
  }
}
