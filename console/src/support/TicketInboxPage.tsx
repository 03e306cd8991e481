/*
 * Shows the support tickets as a filterable table and opens one on a row click. The filters live
 * in the URL's search parameters: a change rewrites the URL, which is parsed again and drives both
 * the TicketInbox store and the filtering done here. A row click passes the current search string
 * along in the navigation state, so the ticket page can link back to the same filters. The two
 * badges are shared with that page.
 */
import { Busy } from '../operator/Busy';
import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatAge, formatDateTime } from '../core/l10n/format';
import { DataTable } from '../operator/DataTable';
import { useLocale, useServices, useStore } from '../operator/use_store';
import {
  TicketInbox,
  filterTickets,
  inboxSearch,
  parseInboxFilters,
  statusFilterOf,
  type InboxFilters,
  type TicketRow,
} from './ticket_inbox';
import {
  TICKET_CATEGORIES,
  TICKET_PRIORITIES,
  TICKET_STATUSES,
  categoryText,
  priorityRank,
  priorityText,
  statusText,
} from './ticket_labels';

const column = createColumnHelper<TicketRow>();

/**
 * The raw priority goes into the class name and data attribute, where it must stay stable for
 * styling; only the visible text is translated.
 */
export function PriorityBadge({ priority }: { priority: string }) {
  const { t } = useLocale();
  const text = priorityText(priority);
  return (
    <span className={`priority priority-${priority}`} data-priority={priority}>
      {t(text.ar, text.fr)}
    </span>
  );
}

/**
 * Like the priority badge, it keeps the raw status in the markup and translates the text alone, so
 * changing the console's language leaves the class unchanged.
 */
export function StatusBadge({ status }: { status: string }) {
  const { t } = useLocale();
  const text = statusText(status);
  return (
    <span className={`ticket-status ticket-status-${status}`} data-status={status}>
      {t(text.ar, text.fr)}
    </span>
  );
}

export function TicketInboxPage() {
  const { api, events, now } = useServices();
  const { t, code } = useLocale();
  const navigate = useNavigate();
  const [search, setSearch] = useSearchParams();
  // Memoised on the search parameters, so filters keeps its identity between renders and the
  // filtering below isn't repeated on a mere clock update.
  const filters = useMemo(() => parseInboxFilters(search), [search]);
  // The inbox lives as long as api, events and now stay the same. A filter change must not
  // recreate it, which is why filters is not a dependency.
  const inbox = useMemo(() => new TicketInbox({ api, events, now }), [api, events, now]);
  // Starting belongs in an effect and is paired with dispose, which runs on unmount or when the
  // inbox is replaced.
  useEffect(() => {
    inbox.start();
    return () => inbox.dispose();
  }, [inbox]);
  // Effects run in the order they are declared, so on mount show comes after start. Only the
  // status reaches the inbox; a change of priority, category or search text doesn't run this
  // effect and is handled by filterTickets.
  useEffect(() => inbox.show(filters.status), [inbox, filters.status]);
  const state = useStore(inbox);
  const shown = useMemo(() => filterTickets(state.rows, filters), [state.rows, filters]);
  // Counted among the rows left after filtering, not the whole inbox: with five rows shown, two of
  // them OPEN, the line reads 5 and 2.
  const waiting = shown.filter((row) => row.status === 'OPEN').length;
  // Accessors return the value to sort by, while cell decides what is drawn. Priority therefore
  // sorts by its rank rather than by its translated name, and the driver column sorts by name,
  // falling back to the phone and then to an empty string. state.now is a dependency because the
  // age cells close over it; without it the ages would stay at an old time.
  const columns = useMemo(
    () => [
      column.accessor((row) => priorityRank(row.priority), {
        id: 'priority',
        header: t('الأولوية', 'Priorité'),
        cell: (c) => <PriorityBadge priority={c.row.original.priority} />,
      }),
      column.accessor('subject', {
        header: t('الموضوع', 'Sujet'),
        // Subjects may be in either script, so dir="auto" lets the text itself decide its
        // direction.
        cell: (c) => (
          <span className="ticket-subject-cell" dir="auto">
            {c.getValue()}
          </span>
        ),
      }),
      column.accessor((row) => t(row.categoryText.ar, row.categoryText.fr), {
        id: 'category',
        header: t('التصنيف', 'Catégorie'),
      }),
      column.accessor((row) => row.driverName ?? row.driverPhone ?? '', {
        id: 'driver',
        header: t('السائق', 'Livreur'),
        // The sort value may be the phone, so the cell reads the original row instead: a dash
        // stands for a missing name, and the phone is drawn beneath when there is one.
        cell: (c) => (
          <span className="driver-cell">
            {c.row.original.driverName ?? '—'}
            {c.row.original.driverPhone !== null && (
              <small>
                <Ltr name="phone">{c.row.original.driverPhone}</Ltr>
              </small>
            )}
          </span>
        ),
      }),
      column.accessor('status', {
        header: t('الحالة', 'Statut'),
        cell: (c) => <StatusBadge status={c.getValue()} />,
      }),
      column.accessor((row) => row.updatedAt ?? 0, {
        id: 'waiting',
        header: t('آخر نشاط منذ', 'Dernière activité'),
        // Sorting up puts the longest waiting first.
        sortDescFirst: false,
        // A missing updatedAt was turned into 0 by the accessor, so 0 is drawn as a dash instead
        // of an age counted from 1970. Otherwise the age is a difference in milliseconds: now
        // 61000 and updatedAt 1000 give 60000. An ascending sort puts the rows without a time
        // first.
        cell: (c) => <Ltr>{c.getValue() === 0 ? '—' : formatAge(state.now - c.getValue(), code)}</Ltr>,
      }),
      column.accessor((row) => row.createdAt ?? 0, {
        id: 'opened',
        header: t('فُتحت في', 'Ouvert le'),
        // As above, 0 stands for a missing time. The number goes through an ISO string because
        // formatDateTime is given text here and on the ticket page.
        cell: (c) => (
          <Ltr>{c.getValue() === 0 ? '—' : formatDateTime(new Date(c.getValue()).toISOString(), code)}</Ltr>
        ),
      }),
    ],
    [t, code, state.now],
  );
  // Merges a partial change over the current filters, so setting the priority keeps the status and
  // search text. The selects turn an empty option into null, meaning no filter. Replacing the
  // history entry keeps the back button from stepping through the search letter by letter.
  const set = (next: Partial<InboxFilters>) =>
    setSearch(inboxSearch({ ...filters, ...next }), { replace: true });
  return (
    <div data-screen="support-inbox">
      <div className="filters">
        <label>
          {t('الحالة', 'Statut')}{' '}
          <select
            name="status"
            value={filters.status}
            onChange={(e) => set({ status: statusFilterOf(e.target.value) })}
          >
            <option value="active">{t('الجارية (مفتوحة وتم الرد)', 'En cours (ouverts et répondus)')}</option>
            {TICKET_STATUSES.map((status) => (
              <option key={status} value={status}>
                {t(statusText(status).ar, statusText(status).fr)}
              </option>
            ))}
            <option value="all">{t('الكل', 'Tous')}</option>
          </select>
        </label>
        <label>
          {t('الأولوية', 'Priorité')}{' '}
          <select
            name="priority"
            value={filters.priority ?? ''}
            onChange={(e) => set({ priority: e.target.value || null })}
          >
            <option value="">{t('الكل', 'Toutes')}</option>
            {TICKET_PRIORITIES.map((priority) => (
              <option key={priority} value={priority}>
                {t(priorityText(priority).ar, priorityText(priority).fr)}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('التصنيف', 'Catégorie')}{' '}
          <select
            name="category"
            value={filters.category ?? ''}
            onChange={(e) => set({ category: e.target.value || null })}
          >
            <option value="">{t('الكل', 'Toutes')}</option>
            {TICKET_CATEGORIES.map((category) => (
              <option key={category} value={category}>
                {t(categoryText(category).ar, categoryText(category).fr)}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('بحث (موضوع، سائق، هاتف)', 'Recherche (sujet, livreur, téléphone)')}{' '}
          <input
            name="q"
            type="search"
            defaultValue={filters.query}
            onChange={(e) => set({ query: e.target.value })}
          />
        </label>
        {state.loading && <Busy text={t('جارٍ التحميل…', 'Chargement…')} />}
      </div>
      <p className="muted support-count" data-count="tickets">
        {t('التذاكر المعروضة:', 'Tickets affichés :')} <Ltr>{shown.length}</Ltr> ·{' '}
        {t('بانتظار الدعم:', 'En attente du support :')} <Ltr>{waiting}</Ltr>
        {inbox.truncated &&
          t(' · تُعرض أول 200 فقط — ضيّق البحث', ' · seuls les 200 premiers sont affichés — affinez')}
      </p>
      {state.error !== null && <p className="error">{t(state.error.ar, state.error.fr)}</p>}
      {state.loaded && (
        <DataTable
          name="tickets"
          rows={shown}
          columns={columns}
          rowKey={(row) => row.id}
          onRowClick={(row) =>
            void navigate(`/support/tickets/${encodeURIComponent(row.id)}`, {
              state: { inbox: search.toString() },
            })
          }
        />
      )}
    </div>
  );
}
