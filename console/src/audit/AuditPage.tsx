/*
 * Shows the audit trail with its filters, a sortable table and a CSV export. The filters live in
 * the page's address: submitting the form or following a target link changes the query, the query
 * is parsed, and an effect asks the AuditTrail store to show the matching rows. The store holds
 * the rows, the loading and export states and the error, and the page renders again from it
 * through useStore. Loading more rows goes through the same store and then moves the table to
 * another page.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo } from 'react';
import { Link, useSearchParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime, formatNumber } from '../core/l10n/format';
import { DataTable } from '../operator/DataTable';
import { roleText } from '../operator/roles';
import { withPage } from '../operator/table_view';
import { useLocale, useServices, useStore } from '../operator/use_store';
import {
  AUDIT_ACTIONS,
  AUDIT_TARGET_TYPES,
  auditActionText,
  automationText,
  targetTypeText,
} from './audit_labels';
import {
  AUDIT_PAGE,
  AuditTrail,
  NO_FILTERS,
  auditChanges,
  auditFiltersSearch,
  parseAuditFilters,
  type AuditFilters,
  type AuditRow,
} from './audit_trail';
import './audit.css';

const column = createColumnHelper<AuditRow>();

/** Saves a text as a file through a link the page clicks itself. */
function saveFile(fileName: string, text: string, type: string): void {
  // The object URL keeps the whole text in memory until it is revoked, so each call here has to
  // end with a revocation.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download. Revoking in the same step could take the text away before
  // the browser has read it, hence the minute's delay.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * A query-only link stays on the current path and replaces the whole query, so filters, sort and
 * page set before are dropped. Encoding keeps an id such as 'a&b' in one parameter: it becomes
 * 'targetId=a%26b'.
 */
const targetSearch = (type: string, id: string) =>
  `?targetType=${encodeURIComponent(type)}&targetId=${encodeURIComponent(id)}`;

export default function AuditPage() {
  const services = useServices();
  const { t, code, dir } = useLocale();
  // One store serves the page for as long as the services object stays the same. It gets saveFile
  // from here, so the store itself needs no access to the document.
  const trail = useMemo(
    () => new AuditTrail({ api: services.api, notices: services.notices, download: saveFile }),
    [services],
  );
  // The operators' e-mails only feed the suggestions of the filter form, so they are requested
  // just for sessions that may manage operators. The cleanup disposes the store when the page
  // closes or when new services bring a new one.
  useEffect(() => {
    if (services.session.can('operators.manage')) void trail.loadOperatorEmails();
    return () => trail.dispose();
  }, [trail, services]);
  const state = useStore(trail);
  const [search, setSearch] = useSearchParams();
  // Any change of the query gives a new filters object here, even when only the sort or the page
  // moved.
  const filters = useMemo(() => parseAuditFilters(search), [search]);
  // The sort and the page change nothing the server is asked.
  const filtersKey = JSON.stringify(filters);
  // The effect depends on the serialised text and not on the object: equal filters give equal
  // strings, so turning a page does not start a new read. With the object as dependency, each
  // query change would read the trail again.
  useEffect(() => {
    void trail.show(JSON.parse(filtersKey) as AuditFilters);
  }, [trail, filtersKey]);
  // Writes the address only; the effect above then loads the rows. Each applied set of filters
  // becomes a history entry, so the Back button returns to the previous one.
  const apply = (next: AuditFilters) =>
    setSearch((current) => auditFiltersSearch(next, current), { replace: false });

  // The table needs a stable column array between renders. It is rebuilt when the language
  // changes, because headers and the action accessor hold translated text.
  const columns = useMemo(
    () => [
      column.accessor('at', {
        header: t('الوقت', 'Heure'),
        // The tooltip carries the time exactly as the row holds it, next to the localised form in
        // the cell.
        cell: (c) => (
          <span className="when" title={c.getValue()}>
            <Ltr>{formatDateTime(c.getValue(), code, { seconds: true })}</Ltr>
          </span>
        ),
      }),
      column.accessor('operator', {
        header: t('المشغّل', 'Opérateur'),
        cell: (c) => {
          const row = c.row.original;
          // Null means the row was written by a person, and the cell falls back to the operator's
          // own text. For 'cli' in French it shows 'Ligne de commande' instead.
          const automation = automationText(row.operator, code);
          return (
            <span className="audit-who" data-operator={row.operator}>
              {automation ?? <Ltr name="email">{row.operator}</Ltr>}
              <small className="muted">{roleText(row.role, code)}</small>
            </span>
          );
        },
      }),
      column.accessor((r) => auditActionText(r.action, code), {
        id: 'action',
        header: t('العملية', 'Action'),
        // The accessor returns the translated text, so sorting follows what is read on screen. The
        // raw action is added below only when it differs: 'order.rate' appears under its label,
        // while an action without a label is printed once.
        cell: (c) => (
          <span className="audit-action" data-action={c.row.original.action}>
            <span>{c.getValue()}</span>
            {c.getValue() !== c.row.original.action && (
              <small className="muted">
                <Ltr>{c.row.original.action}</Ltr>
              </small>
            )}
          </span>
        ),
      }),
      column.accessor((r) => `${r.targetType} ${r.targetId ?? ''}`, {
        id: 'target',
        header: t('الهدف', 'Cible'),
        // Ids longer than 12 characters are cut to their first 8 and an ellipsis, so a
        // 36-character id takes 9 places and a 12-character one stays whole. The tooltip and the
        // link keep the full id. Rows without a target id show the type alone.
        cell: (c) => {
          const row = c.row.original;
          return (
            <span className="audit-target">
              {targetTypeText(row.targetType, code)}
              {row.targetId !== null && (
                <Link to={targetSearch(row.targetType, row.targetId)} title={row.targetId}>
                  <Ltr name="target-id">
                    {row.targetId.length > 12 ? `${row.targetId.slice(0, 8)}…` : row.targetId}
                  </Ltr>
                </Link>
              )}
            </span>
          );
        },
      }),
      column.display({
        id: 'details',
        header: t('التفاصيل', 'Détails'),
        cell: (c) => <AuditDetails row={c.row.original} />,
      }),
    ],
    [t, code],
  );

  // The form is keyed by the serialised filters. Its fields are uncontrolled and read their
  // defaults only when mounted, so without the key they would keep old values after Back or a
  // click on a target link.
  return (
    <div className="audit-page" data-screen="audit" dir={dir}>
      <header className="page-header">
        <h1>{t('سجل العمليات', 'Journal d’audit')}</h1>
        <button
          type="button"
          className="button"
          data-button="csv"
          disabled={state.exporting || state.error !== null}
          aria-busy={state.exporting}
          onClick={() => void trail.exportCsv()}
        >
          {state.exporting ? t('جارٍ التصدير…', 'Export…') : t('تصدير CSV', 'Exporter en CSV')}
        </button>
        <small className="muted">
          {t(
            `يصدّر أحدث ${formatNumber(5000, code)} عملية تطابق المرشّحات.`,
            `Exporte les ${formatNumber(5000, code)} actions les plus récentes qui répondent aux filtres.`,
          )}
        </small>
      </header>
      <AuditFilterForm
        key={filtersKey}
        filters={filters}
        operatorEmails={state.operatorEmails}
        onApply={apply}
      />
      {state.error !== null && (
        <p className="error" role="alert">
          {t(state.error.ar, state.error.fr)}
        </p>
      )}
      {state.loading && (
        <p className="muted" role="status" aria-busy="true" data-state="loading">
          {t('جارٍ قراءة السجل…', 'Lecture du journal…')}
        </p>
      )}
      <DataTable
        name="audit"
        rows={state.rows}
        columns={columns}
        rowKey={(r) => r.id}
        initialSort={[{ id: 'at', desc: true }]}
        keepInUrl
        pageSize={AUDIT_PAGE}
        footer={
          <span className="audit-more">
            <span className="muted" data-count="rows">
              {t('العمليات المقروءة:', 'Actions lues :')} <Ltr>{formatNumber(state.rows.length, code)}</Ltr>
            </span>
            {state.hasMore && (
              <button
                type="button"
                className="button small"
                data-button="load-more"
                disabled={state.loadingMore}
                aria-busy={state.loadingMore}
                onClick={() => {
                  // Counted from the rows held before the load: two full pages give 2, a partly
                  // filled third gives 3.
                  const pages = Math.ceil(state.rows.length / AUDIT_PAGE);
                  // The rows read show on a page of their own.
                  void trail.loadMore().then((read) => {
                    // The table moves only if the load reports success. Replacing the history
                    // entry keeps Back for filter changes rather than for each batch loaded.
                    if (read) setSearch((current) => withPage(current, pages), { replace: true });
                  });
                }}
              >
                {state.loadingMore ? t('جارٍ التحميل…', 'Chargement…') : t('تحميل المزيد', 'Charger la suite')}
              </button>
            )}
          </span>
        }
      />
    </div>
  );
}

/**
 * Typed values stay in the DOM until the form is submitted, so typing neither renders the page
 * again nor queries the server.
 */
function AuditFilterForm(props: {
  filters: AuditFilters;
  operatorEmails: string[];
  onApply: (filters: AuditFilters) => void;
}) {
  const { t, code } = useLocale();
  const { filters } = props;
  // Adds a filter value from the address that the list lacks, so the select has an option to
  // match. Without it the select would fall back to the empty choice, and the next submit would
  // silently drop that filter.
  const known = (list: string[], value: string) =>
    value === '' || list.includes(value) ? list : [...list, value];
  return (
    <form
      className="filters audit-filters"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        const data = new FormData(e.currentTarget);
        // Fields are found by their name attribute, so each name must equal its AuditFilters key.
        // A missing or blank field reads as an empty string, which stands for no filter.
        const read = (key: keyof AuditFilters) => String(data.get(key) ?? '').trim();
        props.onApply({
          operator: read('operator'),
          action: read('action'),
          targetType: read('targetType'),
          targetId: read('targetId'),
          from: read('from'),
          to: read('to'),
        });
      }}
    >
      <label>
        {t('المشغّل', 'Opérateur')}
        <input
          name="operator"
          type="search"
          dir="ltr"
          list="audit-operators"
          autoComplete="off"
          placeholder={t('البريد', 'E-mail')}
          defaultValue={filters.operator}
        />
        <datalist id="audit-operators">
          {props.operatorEmails.map((email) => (
            <option key={email} value={email} />
          ))}
        </datalist>
      </label>
      <label>
        {t('العملية', 'Action')}
        <select name="action" defaultValue={filters.action}>
          <option value="">{t('الكل', 'Toutes')}</option>
          {known(AUDIT_ACTIONS, filters.action).map((action) => (
            <option key={action} value={action}>
              {auditActionText(action, code)}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t('نوع الهدف', 'Type de cible')}
        <select name="targetType" defaultValue={filters.targetType}>
          <option value="">{t('الكل', 'Tous')}</option>
          {known(AUDIT_TARGET_TYPES, filters.targetType).map((type) => (
            <option key={type} value={type}>
              {targetTypeText(type, code)}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t('معرّف الهدف', 'Identifiant de la cible')}
        <input name="targetId" type="search" dir="ltr" autoComplete="off" defaultValue={filters.targetId} />
      </label>
      <label>
        {t('من يوم', 'Du')}
        <input name="from" type="date" defaultValue={filters.from} />
      </label>
      <label>
        {t('إلى يوم', 'Au')}
        <input name="to" type="date" defaultValue={filters.to} />
      </label>
      <div className="audit-filter-actions">
        <button type="submit" className="button strong" data-button="apply">
          {t('عرض', 'Afficher')}
        </button>
        <button
          type="button"
          className="button"
          data-button="clear"
          onClick={() => props.onApply(NO_FILTERS)}
        >
          {t('مسح المرشّحات', 'Effacer les filtres')}
        </button>
        <small className="muted">{t('الأيام بتوقيت الجزائر', 'Jours à l’heure d’Alger')}</small>
      </div>
    </form>
  );
}

/**
 * The origin line appears for every row; the table is left out when there are no changes to list,
 * and the summary's wording follows.
 */
function AuditDetails({ row }: { row: AuditRow }) {
  const { t } = useLocale();
  // Fields that stayed the same may be listed too, and only those flagged as changed get the
  // highlighting class. The dash replaces null or undefined values, so an empty text stays empty.
  const changes = auditChanges(row.before, row.after);
  return (
    <details className="audit-details">
      <summary>{changes.length === 0 ? t('المصدر', 'Origine') : t('قبل / بعد', 'Avant / après')}</summary>
      {changes.length > 0 && (
        <table className="audit-changes">
          <thead>
            <tr>
              <th>{t('الحقل', 'Champ')}</th>
              <th>{t('قبل', 'Avant')}</th>
              <th>{t('بعد', 'Après')}</th>
            </tr>
          </thead>
          <tbody>
            {changes.map((change) => (
              <tr key={change.field} className={change.changed ? 'changed' : undefined}>
                <td>
                  <Ltr>{change.field === '' ? '—' : change.field}</Ltr>
                </td>
                <td>
                  <Ltr>{change.before ?? '—'}</Ltr>
                </td>
                <td>
                  <Ltr>{change.after ?? '—'}</Ltr>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <p className="muted audit-origin">
        {t('العنوان', 'Adresse')} <Ltr>{row.clientAddress ?? '—'}</Ltr> · {t('مرجع الطلب', 'Réf. requête')}{' '}
        <Ltr>{row.requestId ?? '—'}</Ltr>
      </p>
    </details>
  );
}
