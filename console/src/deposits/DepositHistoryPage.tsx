/*
 * Draws a table of deposit requests that can be narrowed by status and by a search text. The
 * component reads the full list from the API, keeps the rows readDeposit accepts, and reads the
 * list again when a deposit is created or reviewed. The filters are not component state: the
 * controls write them into the URL, parseHistoryFilters reads them back, and filterHistory picks
 * the rows to show. Filtering happens in the browser, so changing a filter sends no request.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime, formatDzd } from '../core/l10n/format';
import { asList } from '../core/records/readers';
import { DataTable } from '../operator/DataTable';
import { failureText } from '../operator/request_messages';
import { useLocale, useServices } from '../operator/use_store';
import { DEPOSIT_STATUSES, filterHistory, historySearch, parseHistoryFilters } from './deposit_history';
import { readDeposit, type Deposit } from './deposit_queue';
import { DepositTabs } from './DepositsPage';

const column = createColumnHelper<Deposit>();

export default function DepositHistoryPage() {
  const { api, events } = useServices();
  const { t, code, dir } = useLocale();
  const [rows, setRows] = useState<Deposit[]>([]);
  const [error, setError] = useState<ReturnType<typeof failureText> | null>(null);
  // The URL is the one place the filters live, so a reloaded or bookmarked page opens with the
  // same filters.
  const [search, setSearch] = useSearchParams();
  const filters = useMemo(() => parseHistoryFilters(search), [search]);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the page is left does not set
    // state.
    let alive = true;
    const load = () =>
      api
        .get('/admin/deposit-requests')
        .then((data) => {
          if (alive)
            setRows(
              asList(data)
                .map(readDeposit)
                .filter((d): d is Deposit => d !== null),
            );
        })
        .catch((e: unknown) => alive && setError(failureText(e)));
    void load();
    // An event only triggers a fresh read of the whole list; its content is never merged into the
    // rows.
    const off = events.subscribe((e) => {
      if (e.type === 'deposit.created' || e.type === 'deposit.reviewed') void load();
    });
    return () => {
      alive = false;
      off();
    };
  }, [api, events]);
  const shown = useMemo(() => filterHistory(rows, filters), [rows, filters]);
  // Headers and cells capture t and code, so both are dependencies; without them the memoized
  // columns would keep the old language after a switch.
  const columns = useMemo(
    () => [
      column.accessor('createdAt', {
        header: t('التاريخ', 'Date'),
        cell: (c) => <Ltr>{formatDateTime(c.getValue(), code)}</Ltr>,
      }),
      column.accessor((d) => d.driverName ?? '', { id: 'driver', header: t('السائق', 'Livreur') }),
      column.accessor('driverPhone', {
        header: t('الهاتف', 'Téléphone'),
        cell: (c) => <Ltr name="phone">{c.getValue() ?? '—'}</Ltr>,
      }),
      column.accessor('amountDzd', {
        header: t('المبلغ', 'Montant'),
        cell: (c) => <Ltr>{formatDzd(c.getValue(), code)}</Ltr>,
      }),
      column.accessor((d) => t(d.statusText.ar, d.statusText.fr), {
        id: 'status',
        header: t('الحالة', 'Statut'),
      }),
      column.accessor((d) => d.rejectReason ?? '', {
        id: 'reason',
        header: t('سبب الرفض', 'Motif du refus'),
      }),
      column.accessor('reviewedAt', {
        header: t('روجع في', 'Examiné le'),
        cell: (c) => <Ltr>{formatDateTime(c.getValue(), code)}</Ltr>,
      }),
    ],
    [t, code],
  );
  // The search input is uncontrolled (defaultValue) because the parsed query is trimmed: a
  // controlled one would swallow the space typed after a first name before the second could
  // follow. Both controls navigate with replace, so typing does not add a browser history entry
  // per keystroke.
  return (
    <div data-screen="deposit-history" dir={dir}>
      <header className="page-header">
        <h1>{t('الإيداعات', 'Dépôts')}</h1>
        <DepositTabs />
      </header>
      <div className="filters">
        <label>
          {t('الحالة', 'Statut')}{' '}
          <select
            name="status"
            value={filters.status ?? ''}
            onChange={(e) =>
              setSearch(historySearch({ ...filters, status: e.target.value || null }), { replace: true })
            }
          >
            <option value="">{t('الكل', 'Tous')}</option>
            {DEPOSIT_STATUSES.map((s) => (
              <option key={s} value={s}>
                {s === 'PENDING'
                  ? t('قيد المراجعة', 'En attente')
                  : s === 'APPROVED'
                    ? t('مقبول', 'Approuvé')
                    : t('مرفوض', 'Refusé')}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('بحث (اسم، هاتف)', 'Recherche (nom, téléphone)')}{' '}
          <input
            name="q"
            type="search"
            defaultValue={filters.query}
            onChange={(e) =>
              setSearch(historySearch({ ...filters, query: e.target.value }), { replace: true })
            }
          />
        </label>
      </div>
      {error !== null && <p className="error">{t(error.ar, error.fr)}</p>}
      <DataTable
        name="deposits"
        rows={shown}
        columns={columns}
        rowKey={(d) => d.id}
        initialSort={[{ id: 'createdAt', desc: true }]}
      />
    </div>
  );
}
