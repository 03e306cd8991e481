import type { ApiClient } from '../core/http/api_client';
import { algiersDayStart } from '../core/l10n/algiers_dates';
import { pair, type Pair } from '../core/l10n/locale';
import { asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { failureText } from '../operator/request_messages';
import { withFirstPage } from '../operator/table_view';

/** The trail's filters as the address keeps them: days are Algiers calendar days ("YYYY-MM-DD"). */
export interface AuditFilters {
  operator: string;
  action: string;
  targetType: string;
  targetId: string;
  from: string;
  to: string;
}

const FILTER_KEYS = ['operator', 'action', 'targetType', 'targetId', 'from', 'to'] as const;

export const NO_FILTERS: AuditFilters = {
  operator: '',
  action: '',
  targetType: '',
  targetId: '',
  from: '',
  to: '',
};

export function parseAuditFilters(search: URLSearchParams): AuditFilters {
  const filters = { ...NO_FILTERS };
  for (const key of FILTER_KEYS) filters[key] = (search.get(key) ?? '').trim();
  return filters;
}

/** The address with these filters (the table's sort kept, its page back to the first). */
export function auditFiltersSearch(filters: AuditFilters, current: URLSearchParams): URLSearchParams {
  const next = withFirstPage(current);
  for (const key of FILTER_KEYS) {
    const value = filters[key].trim();
    if (value === '') next.delete(key);
    else next.set(key, value);
  }
  return next;
}

/**
 * The API's query for the filters, or the reason it cannot be asked. `from` is the start of its day in
 * Algiers and `to` the start of the day after, so both days are whole.
 */
export function auditQuery(filters: AuditFilters): { query: Record<string, string>; error: Pair | null } {
  const query: Record<string, string> = {};
  const refuse = (error: Pair) => ({ query: {}, error });
  if (filters.operator !== '') {
    if (filters.operator.length > 254)
      return refuse(pair('المشغّل: بريد طويل جدًا', 'Opérateur : e-mail trop long'));
    query.operator = filters.operator;
  }
  if (filters.action !== '') {
    if (!/^[a-z_.]{1,64}$/.test(filters.action)) return refuse(pair('العملية غير معروفة', 'Action inconnue'));
    query.action = filters.action;
  }
  if (filters.targetType !== '') {
    if (!/^[a-z_]{1,64}$/.test(filters.targetType))
      return refuse(pair('نوع الهدف غير معروف', 'Type de cible inconnu'));
    query.targetType = filters.targetType;
  }
  if (filters.targetId !== '') {
    if (filters.targetId.length > 64)
      return refuse(pair('معرّف الهدف طويل جدًا', 'Identifiant de cible trop long'));
    query.targetId = filters.targetId;
  }
  if (filters.from !== '') {
    const from = algiersDayStart(filters.from);
    if (from === null) return refuse(pair('تاريخ البداية غير صالح', 'Date de début invalide'));
    query.from = from;
  }
  if (filters.to !== '') {
    const to = algiersDayStart(filters.to, 1);
    if (to === null) return refuse(pair('تاريخ النهاية غير صالح', 'Date de fin invalide'));
    query.to = to;
  }
  if (query.from !== undefined && query.to !== undefined && query.from >= query.to)
    return refuse(pair('تاريخ البداية بعد تاريخ النهاية', 'La date de début est après la date de fin'));
  return { query, error: null };
}

export interface AuditRow {
  id: string;
  at: string;
  operator: string;
  role: string;
  action: string;
  targetType: string;
  targetId: string | null;
  before: unknown;
  after: unknown;
  requestId: string | null;
  clientAddress: string | null;
}

export function readAuditRow(value: unknown): AuditRow | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  return {
    id: asText(m.id),
    at: asText(m.at),
    operator: asText(m.operator),
    role: asText(m.role),
    action: asText(m.action),
    targetType: asText(m.targetType),
    targetId: asTextOrNull(m.targetId),
    before: m.before ?? null,
    after: m.after ?? null,
    requestId: asTextOrNull(m.requestId),
    clientAddress: asTextOrNull(m.clientAddress),
  };
}

export interface AuditChange {
  /** The field, or '' when a summary is not a map of fields. */
  field: string;
  before: string | null;
  after: string | null;
  changed: boolean;
}

const shown = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
};

/** A row's summaries side by side, field by field, with the ones that differ marked. */
export function auditChanges(before: unknown, after: unknown): AuditChange[] {
  const b = asMap(before);
  const a = asMap(after);
  const absent = (value: unknown) => value === null || value === undefined;
  if ((b !== null || absent(before)) && (a !== null || absent(after))) {
    const fields = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])];
    return fields.map((field) => {
      const was = b === null ? null : shown(b[field]);
      const is = a === null ? null : shown(a[field]);
      return { field, before: was, after: is, changed: b !== null && a !== null && was !== is };
    });
  }
  // A summary that is not a map of fields (a list, a bare value) is shown whole.
  const was = shown(before);
  const is = shown(after);
  return [{ field: '', before: was, after: is, changed: was !== null && is !== null && was !== is }];
}

export const AUDIT_PAGE = 50;

export interface AuditTrailState {
  loaded: boolean;
  loading: boolean;
  loadingMore: boolean;
  exporting: boolean;
  rows: AuditRow[];
  /** The server holds rows past the last one read. */
  hasMore: boolean;
  error: Pair | null;
  /** The operators' e-mails, offered in the operator filter. */
  operatorEmails: string[];
}

export interface AuditTrailDeps {
  api: ApiClient;
  notices: Notices;
  /** Hands a text file to the browser to save. */
  download(fileName: string, text: string, type: string): void;
}

/**
 * The audit trail as read with the filters in the address: newest first, a page at a time ("load more"
 * asks for the rows after the last one read), and the whole filtered trail as a CSV file.
 */
export class AuditTrail extends Store<AuditTrailState> {
  private query: Record<string, string> | null = null;
  // A newer reading makes the answers of older ones stale.
  private reading = 0;

  constructor(private readonly deps: AuditTrailDeps) {
    super({
      loaded: false,
      loading: false,
      loadingMore: false,
      exporting: false,
      rows: [],
      hasMore: false,
      error: null,
      operatorEmails: [],
    });
  }

  /** The e-mails to offer in the operator filter; without them the filter is typed freely. */
  async loadOperatorEmails(): Promise<void> {
    try {
      const emails = asList(await this.deps.api.get('/admin/operators'))
        .map((o) => asText(asMap(o)?.email))
        .filter((email) => email !== '')
        .sort();
      if (this.alive) this.update({ operatorEmails: emails });
    } catch {
      // a suggestion only
    }
  }

  /** Reads the first page for these filters. */
  async show(filters: AuditFilters): Promise<void> {
    const reading = ++this.reading;
    const { query, error } = auditQuery(filters);
    if (error !== null) {
      this.query = null;
      this.update({ loaded: true, loading: false, loadingMore: false, rows: [], hasMore: false, error });
      return;
    }
    this.query = query;
    this.update({ loading: true, loadingMore: false, error: null });
    try {
      const page = await this.page(query, null);
      if (!this.alive || reading !== this.reading) return;
      this.update({ loaded: true, loading: false, rows: page.rows, hasMore: page.more });
    } catch (e) {
      if (!this.alive || reading !== this.reading) return;
      this.update({ loaded: true, loading: false, rows: [], hasMore: false, error: failureText(e) });
    }
  }

  /** The next page, after the last row read; answers whether it was read. */
  async loadMore(): Promise<boolean> {
    const { rows, hasMore, loading, loadingMore } = this.state;
    const last = rows.at(-1);
    if (this.query === null || !hasMore || loading || loadingMore || last === undefined) return false;
    const reading = this.reading;
    this.update({ loadingMore: true });
    try {
      const page = await this.page(this.query, last.id);
      if (!this.alive || reading !== this.reading) return false;
      const known = new Set(this.state.rows.map((r) => r.id));
      this.update({
        loadingMore: false,
        rows: [...this.state.rows, ...page.rows.filter((r) => !known.has(r.id))],
        hasMore: page.more,
      });
      return true;
    } catch (e) {
      if (!this.alive || reading !== this.reading) return false;
      this.update({ loadingMore: false });
      this.deps.notices.show(failureText(e), 'error');
      return false;
    }
  }

  /** The filtered trail as the server writes it in CSV, saved by the browser. */
  async exportCsv(): Promise<boolean> {
    if (this.query === null || this.state.exporting) return false;
    this.update({ exporting: true });
    try {
      const text = await this.deps.api.text('/admin/audit', { ...this.query, format: 'csv' });
      if (!this.alive) return false;
      // The byte-order mark the server sends (for spreadsheets to read Arabic as UTF-8) is dropped when
      // the answer is decoded; the file gets it back.
      this.deps.download(
        'kelvorina-audit.csv',
        `\uFEFF${text.replace(/^\uFEFF/, '')}`,
        'text/csv;charset=utf-8',
      );
      return true;
    } catch (e) {
      if (this.alive) this.deps.notices.show(failureText(e), 'error');
      return false;
    } finally {
      this.update({ exporting: false });
    }
  }

  private async page(query: Record<string, string>, before: string | null) {
    // One row more than a page tells whether another page follows, without asking for it.
    const answer = await this.deps.api.get('/admin/audit', {
      ...query,
      limit: AUDIT_PAGE + 1,
      ...(before === null ? {} : { before }),
    });
    const raw = asList(answer);
    const rows = raw
      .slice(0, AUDIT_PAGE)
      .map(readAuditRow)
      .filter((r): r is AuditRow => r !== null);
    return { rows, more: raw.length > AUDIT_PAGE };
  }
}
