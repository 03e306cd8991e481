import type { EventFeed } from '../core/events/event_stream';
import type { ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import { timeOf } from '../operator/records';
import { failureText } from '../operator/request_messages';
import {
  TICKET_CATEGORIES,
  TICKET_PRIORITIES,
  TICKET_STATUSES,
  categoryText,
  isEnded,
  priorityRank,
  statusText,
  type TicketStatus,
} from './ticket_labels';

export interface TicketRow {
  id: string;
  subject: string;
  category: string;
  categoryText: Pair;
  priority: string;
  status: string;
  statusText: Pair;
  createdAt: number | null;
  /** The last message or change: for an open ticket, since when the driver waits. */
  updatedAt: number | null;
  driverName: string | null;
  driverPhone: string | null;
}

/** A row of the operators' ticket list, or null for a record without an id. */
export function readTicketRow(value: unknown): TicketRow | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  const category = asText(m.category, 'OTHER');
  const status = asText(m.status);
  const knownCategory = (TICKET_CATEGORIES as readonly string[]).includes(category);
  return {
    id: asText(m.id),
    subject: asText(m.subject),
    category,
    categoryText: knownCategory
      ? categoryText(category)
      : pair(asText(m.categoryAr, category), asText(m.categoryFr, category)),
    priority: asText(m.priority, 'NORMAL'),
    status,
    statusText: statusText(status),
    createdAt: timeOf(m.createdAt),
    updatedAt: timeOf(m.updatedAt) ?? timeOf(m.createdAt),
    driverName: asTextOrNull(m.driverName),
    driverPhone: asTextOrNull(m.driverPhone),
  };
}

/** `active`: open or answered, what the team still follows; `all`: every status. */
export type StatusFilter = 'active' | 'all' | TicketStatus;

export interface InboxFilters {
  status: StatusFilter;
  priority: string | null;
  category: string | null;
  /** Matches the subject, the driver's name or phone, or the start of the ticket id. */
  query: string;
}

const oneOf = (value: string | null, allowed: readonly string[]) =>
  value !== null && allowed.includes(value) ? value : null;

/** A status filter from its text; anything unknown is the default, the active tickets. */
export const statusFilterOf = (value: string | null): StatusFilter =>
  (oneOf(value, ['all', ...TICKET_STATUSES]) as StatusFilter | null) ?? 'active';

export function parseInboxFilters(search: URLSearchParams): InboxFilters {
  return {
    status: statusFilterOf(search.get('status')),
    priority: oneOf(search.get('priority'), TICKET_PRIORITIES),
    category: oneOf(search.get('category'), TICKET_CATEGORIES),
    query: (search.get('q') ?? '').trim(),
  };
}

export function inboxSearch(filters: InboxFilters): URLSearchParams {
  const search = new URLSearchParams();
  if (filters.status !== 'active') search.set('status', filters.status);
  if (filters.priority !== null) search.set('priority', filters.priority);
  if (filters.category !== null) search.set('category', filters.category);
  if (filters.query !== '') search.set('q', filters.query);
  return search;
}

const digits = (text: string) => text.replace(/\D+/g, '');
const folded = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '');

export function filterTickets(rows: readonly TicketRow[], filters: InboxFilters): TicketRow[] {
  const query = folded(filters.query);
  // A phone typed the local way ("0661 23…") matches the stored "+213661 23…".
  const queryDigits = digits(query).replace(/^0/, '');
  return rows.filter((row) => {
    if (filters.status === 'active' && isEnded(row.status)) return false;
    if (filters.status !== 'active' && filters.status !== 'all' && row.status !== filters.status)
      return false;
    if (filters.priority !== null && row.priority !== filters.priority) return false;
    if (filters.category !== null && row.category !== filters.category) return false;
    if (query === '') return true;
    if (folded(row.subject).includes(query) || folded(row.driverName ?? '').includes(query)) return true;
    if (row.id.toLowerCase().startsWith(query)) return true;
    return queryDigits.length >= 3 && digits(row.driverPhone ?? '').includes(queryDigits);
  });
}

const statusRank = (status: string) => (status === 'OPEN' ? 0 : status === 'ANSWERED' ? 1 : 2);

/**
 * The inbox's order: tickets waiting for the team first, then those waiting for the driver, each by
 * priority and then the longest waiting first; ended tickets last, the latest first.
 */
export function inboxOrder(rows: readonly TicketRow[]): TicketRow[] {
  return [...rows].sort((a, b) => {
    const byStatus = statusRank(a.status) - statusRank(b.status);
    if (byStatus !== 0) return byStatus;
    const at = (row: TicketRow) => row.updatedAt ?? 0;
    if (statusRank(a.status) === 2) return at(b) - at(a) || (a.id < b.id ? -1 : 1);
    return priorityRank(a.priority) - priorityRank(b.priority) || at(a) - at(b) || (a.id < b.id ? -1 : 1);
  });
}

/** The status the list is read with from the server: one status, or all of them (null). */
export const serverStatusOf = (filter: StatusFilter): TicketStatus | null =>
  filter === 'active' || filter === 'all' ? null : filter;

// Ticket events come in small bursts (a reply and its status): one reading shortly after.
export const RELOAD_AFTER_EVENT_MS = 1000;
// Ages ("12 min") move on between readings.
export const AGE_TICK_MS = 30_000;
/** The server's bound on one reading. */
export const INBOX_MAX = 200;

export interface TicketInboxState {
  loaded: boolean;
  loading: boolean;
  error: Pair | null;
  /** In the inbox's order. */
  rows: TicketRow[];
  /** The clock the ages are counted from. */
  now: number;
}

/** The support inbox: the tickets read from the server, kept fresh by the live ticket events. */
export class TicketInbox extends Store<TicketInboxState> {
  private offEvents: (() => void) | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private scope: TicketStatus | null = null;
  private reading = 0;

  constructor(private readonly deps: { api: ApiClient; events: EventFeed; now: () => number }) {
    super({ loaded: false, loading: false, error: null, rows: [], now: deps.now() });
  }

  /** Follows the live events; the first reading comes with the first `show`. */
  start(): void {
    this.offEvents = this.deps.events.subscribe((event) => {
      if (!event.type.startsWith('ticket.') && event.type !== 'reset') return;
      this.reloadTimer ??= setTimeout(() => {
        this.reloadTimer = null;
        void this.load();
      }, RELOAD_AFTER_EVENT_MS);
    });
    this.tickTimer = setInterval(() => this.update({ now: this.deps.now() }), AGE_TICK_MS);
  }

  /** Reads the list for this status filter (a single status is asked of the server, so none is cut off). */
  show(filter: StatusFilter): void {
    const scope = serverStatusOf(filter);
    if (scope === this.scope && this.reading > 0) return;
    this.scope = scope;
    void this.load();
  }

  async load(): Promise<void> {
    const reading = ++this.reading;
    this.update({ loading: true });
    try {
      const query = this.scope === null ? undefined : { status: this.scope };
      const data = await this.deps.api.get('/admin/support/tickets', query);
      // A later reading (another filter) answers for the screen; this one is stale.
      if (!this.alive || reading !== this.reading) return;
      const rows = asList(data)
        .map(readTicketRow)
        .filter((row): row is TicketRow => row !== null);
      this.update({
        rows: inboxOrder(rows),
        loaded: true,
        loading: false,
        error: null,
        now: this.deps.now(),
      });
    } catch (error) {
      if (this.alive && reading === this.reading)
        this.update({ error: failureText(error), loaded: true, loading: false });
    }
  }

  /** Whether the server's bound was reached: older tickets of this reading are not shown. */
  get truncated(): boolean {
    return this.state.rows.length >= INBOX_MAX;
  }

  override dispose(): void {
    this.offEvents?.();
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    super.dispose();
  }
}
