/*
 * Lists the orders in a sortable table with filters by number, status and city, and opens an order
 * when its row is clicked. The full list is read once on opening and again shortly after live
 * order events. The filters live in the page's query string: an input rewrites the query, which is
 * parsed back and applied to the rows in memory, so filtering sends no request.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatAge, formatDzd } from '../core/l10n/format';
import type { Pair } from '../core/l10n/locale';
import { asList } from '../core/records/readers';
import { DataTable } from '../operator/DataTable';
import { ORDER_STATUSES, orderStatusText } from '../operator/labels';
import { failureText } from '../operator/request_messages';
import { useLocale, useServices } from '../operator/use_store';
import {
  filterOrders,
  orderFiltersSearch,
  parseOrderFilters,
  readOrderRow,
  type OrderRow,
} from './orders_table';

const column = createColumnHelper<OrderRow>();

export default function OrdersPage() {
  const { api, events, now } = useServices();
  const { t, code, dir } = useLocale();
  const navigate = useNavigate();
  const [rows, setRows] = useState<OrderRow[]>([]);
  const [error, setError] = useState<Pair | null>(null);
  const [search, setSearch] = useSearchParams();
  // The address is the one source for the filters, so a reload or a shared address gives the same
  // selection.
  const filters = useMemo(() => parseOrderFilters(search), [search]);
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Records that readOrderRow cannot use come back as null and are left out of the table. A
    // failed reading leaves the current rows in place.
    const load = () =>
      api
        .get('/admin/orders')
        .then(
          (data) =>
            alive &&
            setRows(
              asList(data)
                .map(readOrderRow)
                .filter((o): o is OrderRow => o !== null),
            ),
        )
        .catch((e: unknown) => alive && setError(failureText(e)));
    void load();
    // Order events come in bursts (an offer, its answer, the status): one reading a few seconds later.
    const off = events.subscribe((e) => {
      if (!e.type.startsWith('order.') && e.type !== 'reset') return;
      // The first event arms the timer and later ones do not push it back: events at 0, 0.5 and
      // 1.9 s lead to one reading at 2 s. Clearing the variable before loading lets an event that
      // arrives during the reading arm a new one.
      timer ??= setTimeout(() => {
        timer = null;
        void load();
      }, 2000);
    });
    // All three are needed: the flag silences a reading under way, off() stops new events, and
    // clearTimeout cancels a reading not yet begun.
    return () => {
      alive = false;
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, [api, events]);
  const shown = useMemo(() => filterOrders(rows, filters), [rows, filters]);
  // Labels depend on the language, so the columns are rebuilt when it changes. The age column's
  // value is the creation time, not the age: its initial descending sort puts the newest orders
  // first, and an unknown time counts as 0 and comes last.
  const columns = useMemo(
    () => [
      column.accessor('orderNumber', {
        header: t('الرقم', 'N°'),
        cell: (c) => <Ltr name="order">{c.getValue()}</Ltr>,
      }),
      column.accessor((o) => orderStatusText(o.status, code), {
        id: 'status',
        header: t('الحالة', 'Statut'),
      }),
      column.accessor('city', { header: t('المدينة', 'Ville') }),
      column.accessor((o) => (code === 'ar' ? o.restaurantAr : o.restaurantFr), {
        id: 'restaurant',
        header: t('المطعم', 'Restaurant'),
      }),
      column.accessor((o) => o.driverName ?? '—', { id: 'driver', header: t('السائق', 'Livreur') }),
      column.accessor((o) => o.createdAt ?? 0, {
        id: 'age',
        header: t('العمر', 'Âge'),
        cell: (c) => <Ltr>{c.getValue() === 0 ? '—' : formatAge(now() - c.getValue(), code)}</Ltr>,
      }),
      column.accessor('feeDzd', {
        header: t('سعر التوصيل', 'Frais'),
        cell: (c) => <Ltr>{formatDzd(c.getValue(), code)}</Ltr>,
      }),
    ],
    [t, code, now],
  );
  // Merges one change into the current filters: with city "oran" set, set({ number: '1042' })
  // gives city=oran&number=1042. Replacing the history entry keeps each typed letter from becoming
  // a step of the Back button.
  const set = (next: Partial<typeof filters>) =>
    setSearch(orderFiltersSearch({ ...filters, ...next }), { replace: true });
  // The number and city inputs use defaultValue because parsing trims the text; a controlled input
  // would lose the space typed in the middle of a two-word city.
  return (
    <div data-screen="orders" dir={dir}>
      <header className="page-header">
        <h1>{t('الطلبات', 'Commandes')}</h1>
      </header>
      <div className="filters">
        <label>
          {t('رقم الطلب', 'N° de commande')}{' '}
          <input
            name="number"
            type="search"
            dir="ltr"
            defaultValue={filters.number}
            onChange={(e) => set({ number: e.target.value })}
          />
        </label>
        <label>
          {t('الحالة', 'Statut')}{' '}
          <select
            name="status"
            value={filters.status ?? ''}
            onChange={(e) => set({ status: e.target.value || null })}
          >
            <option value="">{t('الكل', 'Tous')}</option>
            {ORDER_STATUSES.map((s) => (
              <option key={s} value={s}>
                {orderStatusText(s, code)}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('المدينة', 'Ville')}{' '}
          <input
            name="city"
            type="search"
            defaultValue={filters.city}
            onChange={(e) => set({ city: e.target.value })}
          />
        </label>
      </div>
      {error !== null && <p className="error">{t(error.ar, error.fr)}</p>}
      <DataTable
        name="orders"
        rows={shown}
        columns={columns}
        rowKey={(o) => o.id}
        initialSort={[{ id: 'age', desc: true }]}
        onRowClick={(o) => void navigate(`/orders/${o.id}`)}
      />
    </div>
  );
}
