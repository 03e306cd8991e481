/*
 * Lists drivers with a text search and a standing filter, and opens one on a row click. The
 * address holds the filters: a change in a field writes to it, the parameters are parsed again,
 * and an effect passes the result to a DriverSearch store whose rows feed the table. The current
 * query string travels along as navigation state, which lets the driver's page link back to the
 * same list.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime, formatNumber } from '../core/l10n/format';
import { Busy } from '../operator/Busy';
import { DataTable } from '../operator/DataTable';
import { vehicleText } from '../operator/labels';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { STANDING_LABELS } from './driver_labels';
import {
  DRIVER_STANDINGS,
  DriverSearch,
  MAX_QUERY,
  MIN_QUERY,
  parseDriverFilters,
  SEARCH_LIMIT,
  withDriverFilters,
  type DriverRow,
  type DriverStanding,
} from './driver_search';
import './drivers.css';

/**
 * The sort name has to equal a column id; it matches the createdAt column below, so newest
 * registrations come first.
 */
const DEFAULT_SORT = { sort: 'createdAt', desc: true };
const column = createColumnHelper<DriverRow>();

export default function DriversPage() {
  const { api } = useServices();
  const { t, code, dir } = useLocale();
  const navigate = useNavigate();
  // Created once for each api object, so typing reuses the same search.
  const search = useMemo(() => new DriverSearch({ api }), [api]);
  // The effect has no work of its own; the inner arrow is the cleanup, run when the page is left
  // or the search is replaced.
  useEffect(() => () => search.dispose(), [search]);
  const state = useStore(search);
  const [params, setParams] = useSearchParams();
  // Memoized so that the object changes only with the parameters. A new object on each render
  // would run the effect below after every state update.
  const filters = useMemo(() => parseDriverFilters(params), [params]);
  // Runs on the first render too, so an address opened with filters is searched without any
  // typing.
  useEffect(() => search.show(filters), [search, filters]);

  // Headers and cells hold translated text, so the columns are rebuilt when the language changes
  // and otherwise keep their identity. Accessors return the plain values the table sorts by, and
  // cells decide how they look.
  const columns = useMemo(
    () => [
      column.accessor((d) => d.name ?? '', {
        id: 'name',
        header: t('الاسم', 'Nom'),
        // The accessor turned a missing name into an empty string, so || catches both cases.
        cell: (c) => c.getValue() || <span className="muted">{t('بلا اسم', 'Sans nom')}</span>,
      }),
      column.accessor((d) => d.phone ?? '', {
        id: 'phone',
        header: t('الهاتف', 'Téléphone'),
        cell: (c) => <Ltr name="phone">{c.getValue() || '—'}</Ltr>,
      }),
      column.accessor((d) => d.email ?? '', {
        id: 'email',
        header: t('البريد', 'E-mail'),
        cell: (c) => <Ltr name="email">{c.getValue() || '—'}</Ltr>,
      }),
      column.accessor((d) => (d.city === null ? '' : t(d.city.ar, d.city.fr)), {
        id: 'city',
        header: t('المدينة', 'Ville'),
      }),
      column.accessor((d) => `${vehicleText(d.vehicleType, code)} ${d.plateNumber ?? ''}`, {
        id: 'vehicle',
        header: t('الوسيلة', 'Véhicule'),
        // Reads the original row because the accessor's value is one joined string, type then
        // plate, made for sorting. Here the plate needs its own Ltr, and the dot is dropped when
        // there is none.
        cell: (c) => (
          <>
            {vehicleText(c.row.original.vehicleType, code)}
            {c.row.original.plateNumber !== null && (
              <>
                {' · '}
                <Ltr name="plate">{c.row.original.plateNumber}</Ltr>
              </>
            )}
          </>
        ),
      }),
      column.accessor('points', {
        header: t('النقاط', 'Points'),
        // The value stays a number, so 9 sorts below 10; formatting happens only for display.
        cell: (c) => <Ltr>{formatNumber(c.getValue(), code)}</Ltr>,
      }),
      column.accessor((d) => (d.suspendedAt !== null ? 0 : d.isOnline ? 2 : 1), {
        id: 'standing',
        header: t('الوضع', 'Situation'),
        // The accessor gives a rank: 0 for suspended, 1 for offline, 2 for online. A suspended
        // driver ranks 0 even when online, in line with the badge, which also tests suspension
        // first.
        cell: (c) => <Standing driver={c.row.original} />,
      }),
      column.accessor('createdAt', {
        header: t('التسجيل', 'Inscription'),
        cell: (c) => <Ltr>{formatDateTime(c.getValue(), code)}</Ltr>,
      }),
    ],
    [t, code],
  );

  // The search field is uncontrolled: it starts from the address and writes each change back to
  // it. Both filters replace the history entry, so Back leaves the list instead of undoing one
  // letter at a time. The empty option of the select becomes null, meaning no standing filter. The
  // table waits for shownFor, which keeps an empty table from showing before there is a result.
  return (
    <div className="drivers stack" data-screen="drivers" dir={dir}>
      <header className="page-header">
        <h1>{t('السائقون', 'Livreurs')}</h1>
        {state.loading && <Busy text={t('جارٍ البحث…', 'Recherche…')} />}
      </header>
      <div className="filters">
        <label className="driver-query">
          {t('بحث', 'Recherche')}{' '}
          <input
            name="q"
            type="search"
            maxLength={MAX_QUERY}
            autoFocus
            autoComplete="off"
            placeholder={t('الاسم أو الهاتف أو البريد', 'Nom, téléphone ou e-mail')}
            defaultValue={filters.q}
            onChange={(e) =>
              setParams(withDriverFilters(params, { ...filters, q: e.target.value }), { replace: true })
            }
          />
        </label>
        <label>
          {t('الوضع', 'Situation')}{' '}
          <select
            name="status"
            value={filters.status ?? ''}
            onChange={(e) =>
              setParams(
                withDriverFilters(params, {
                  ...filters,
                  status: (e.target.value || null) as DriverStanding | null,
                }),
                { replace: true },
              )
            }
          >
            <option value="">{t('الكل', 'Tous')}</option>
            {DRIVER_STANDINGS.map((s) => (
              <option key={s} value={s}>
                {t(...STANDING_LABELS[s])}
              </option>
            ))}
          </select>
        </label>
      </div>
      {state.tooShort && (
        <p className="muted" data-hint="too-short">
          {t(`اكتب ${MIN_QUERY} أحرف على الأقل`, `Tapez au moins ${MIN_QUERY} caractères`)}
        </p>
      )}
      {state.error !== null && (
        <p className="error" role="alert">
          {t(state.error.ar, state.error.fr)}{' '}
          <button type="button" className="button small" onClick={() => search.retry()}>
            {t('إعادة المحاولة', 'Réessayer')}
          </button>
        </p>
      )}
      {state.capped && (
        <p className="muted" data-hint="capped">
          {t(
            `تظهر أحدث ${SEARCH_LIMIT} نتيجة فقط — دقّق البحث للعثور على غيرهم`,
            `Seuls les ${SEARCH_LIMIT} plus récents sont affichés — précisez la recherche`,
          )}
        </p>
      )}
      {state.shownFor !== null && (
        <DataTable
          name="drivers"
          rows={state.rows}
          columns={columns}
          rowKey={(d) => d.id}
          onRowClick={(d) =>
            void navigate(`/drivers/${encodeURIComponent(d.id)}`, {
              state: { from: `?${params.toString()}` },
            })
          }
          keepInUrl
          initialSort={[{ id: DEFAULT_SORT.sort, desc: DEFAULT_SORT.desc }]}
        />
      )}
    </div>
  );
}

/**
 * Suspension hides presence here, unlike on the driver's own page. A second badge concerns the
 * papers: an incomplete profile says so, and only a complete one never reviewed asks for a review,
 * so the two are never shown together.
 */
function Standing({ driver }: { driver: DriverRow }) {
  const { t } = useLocale();
  return (
    <span className="standing">
      {driver.suspendedAt !== null ? (
        <span className="badge danger" data-standing="suspended">
          {t('موقوف', 'Suspendu')}
        </span>
      ) : driver.isOnline ? (
        <span className="badge ok" data-standing="online">
          {t('متصل', 'En ligne')}
        </span>
      ) : (
        <span className="badge" data-standing="offline">
          {t('غير متصل', 'Hors ligne')}
        </span>
      )}
      {driver.profileComplete && driver.documentsReviewedAt === null && (
        <span className="badge warn" data-standing="unreviewed">
          {t('وثائق للمراجعة', 'Documents à vérifier')}
        </span>
      )}
      {!driver.profileComplete && (
        <span className="badge" data-standing="incomplete">
          {t('ملف ناقص', 'Profil incomplet')}
        </span>
      )}
    </span>
  );
}
