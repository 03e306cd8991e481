/*
 * Shows operators the batches of recharge codes and, on a nested route, the codes of one batch.
 * The list screen builds one CodeBatches controller and passes it to the row actions, the form and
 * the panel of new codes, which all read the same store, so a step taken in one shows in the
 * others. A module-level keeper holds the batch just made, so its codes survive a remount of the
 * screen until the panel is closed or another operator signs in. The codes screen uses no
 * controller: it fetches its own data into local state and works out each code's state while
 * rendering.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { Link, Route, Routes, useParams, useSearchParams } from 'react-router';
import { saveTextFile } from '../core/files/save_file';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime, formatNumber } from '../core/l10n/format';
import type { Pair } from '../core/l10n/locale';
import { asList } from '../core/records/readers';
import { Busy } from '../operator/Busy';
import { DataTable } from '../operator/DataTable';
import { failureText } from '../operator/request_messages';
import { withFirstPage } from '../operator/table_view';
import { useLocale, useServices, useStore } from '../operator/use_store';
import {
  BATCH_LIMITS,
  BATCH_STATES,
  batchState,
  CodeBatches,
  filterBatches,
  parseBatchState,
  readBatch,
  readCodeRow,
  type BatchField,
  type BatchState,
  type CodeBatch,
  type CodeRow,
  type FreshBatchKeeper,
} from './code_batches';
import '../operator/actions.css';
import './codes.css';

// The batch just made outlives the screen (another menu entry and back) but never the page.
const keeper: FreshBatchKeeper = { current: null, owner: null };

/**
 * Each pair is Arabic first, then French, because it is spread straight into t(ar, fr). The Record
 * over BatchState makes a state added to BATCH_STATES fail to compile until it has a label here.
 */
const STATE_LABELS: Record<BatchState, [string, string]> = {
  active: ['صالحة', 'Utilisable'],
  expired: ['منتهية الصلاحية', 'Expiré'],
  disabled: ['معطّلة', 'Désactivé'],
  used: ['مستعملة كلها', 'Entièrement utilisé'],
};

/**
 * The value is added to the "badge" class; an empty one leaves the plain badge, so expired and
 * used batches look neutral.
 */
const STATE_TONES: Record<BatchState, string> = { active: 'ok', expired: '', disabled: 'danger', used: '' };

/**
 * Newest batch first. The sort name has to match a column id of the table, here the createdAt
 * accessor.
 */
const BATCH_SORT = { sort: 'createdAt', desc: true };

/**
 * The paths are relative to wherever this page is mounted. The index shows the list, and a further
 * segment is taken as a batch id, which is what the "Codes" link of a row leads to.
 */
export default function RechargeCodesPage() {
  return (
    <Routes>
      <Route index element={<BatchesScreen />} />
      <Route path=":batchId" element={<BatchCodesScreen />} />
    </Routes>
  );
}

/**
 * The controller holds the batches, the form and the new codes; the address holds the state
 * filter. Filtering happens here on batches already loaded, so changing the filter sends no
 * request for them.
 */
function BatchesScreen() {
  const services = useServices();
  const { t, code, dir } = useLocale();
  // One controller per services object: building it on each render would drop the typed form and
  // the loaded list. The owner is read at this moment, and the constructor compares it with the
  // keeper's owner, emptying the keeper when they differ, so one operator's new codes are not
  // handed to the next.
  const controller = useMemo(
    () =>
      new CodeBatches({
        api: services.api,
        notices: services.notices,
        keeper,
        owner: services.session.state.operator?.id ?? '',
        save: saveTextFile,
        // Passed as a function so that the CSV header follows the language in use when the file is
        // saved, not the one in use when the controller was built.
        locale: () => services.locale.code,
        now: services.now,
      }),
    [services],
  );
  // Starts the first read, and disposes of the controller when the screen goes. The controller
  // checks that it is still alive after its requests, so a late answer does not update a screen
  // that has left.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const state = useStore(controller);
  // Hides the form and the disable buttons from operators without the permission. The panel of new
  // codes does not depend on it, so codes waiting to be saved stay reachable.
  const canWrite = services.session.can('codes.write');
  const [search, setSearch] = useSearchParams();
  const filter = parseBatchState(search);
  // One clock reading serves both the filter and the state column, so a batch that expires during
  // a render cannot be listed as active and labelled expired.
  const now = services.now();
  const shown = filterBatches(state.batches, filter, now);

  // Codes not saved yet are lost with the page: the browser asks before leaving it.
  const unsaved = state.fresh !== null && !state.fresh.saved;
  // The listener exists only while there are unsaved codes: download() marks the batch saved, the
  // effect runs again and its cleanup removes the warning. It covers closing or reloading the
  // page; moving to another screen of the console fires no beforeunload, and there the keeper
  // holds the codes.
  useEffect(() => {
    if (!unsaved) return;
    const warn = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [unsaved]);

  // Columns are rebuilt on each render because their headers and cells depend on the language, the
  // clock reading and the operator's permission.
  const column = createColumnHelper<CodeBatch>();
  const columns = [
    column.accessor('createdAt', {
      header: t('أُنشئت في', 'Créé le'),
      cell: (c) => <Ltr>{formatDateTime(c.getValue(), code)}</Ltr>,
    }),
    column.accessor('points', {
      header: t('النقاط للرمز', 'Points par code'),
      cell: (c) => <Ltr>{formatNumber(c.getValue(), code)}</Ltr>,
    }),
    column.accessor('count', {
      header: t('الرموز', 'Codes'),
      cell: (c) => <Ltr>{formatNumber(c.getValue(), code)}</Ltr>,
    }),
    column.accessor('used', {
      header: t('مستعملة', 'Utilisés'),
      cell: (c) => <Ltr name="used">{formatNumber(c.getValue(), code)}</Ltr>,
    }),
    column.accessor('unused', {
      header: t('غير مستعملة', 'Inutilisés'),
      cell: (c) => <Ltr name="unused">{formatNumber(c.getValue(), code)}</Ltr>,
    }),
    column.accessor('disabled', {
      header: t('معطّلة', 'Désactivés'),
      cell: (c) => <Ltr name="disabled">{formatNumber(c.getValue(), code)}</Ltr>,
    }),
    column.accessor('expiresAt', {
      header: t('صالحة حتى', 'Valable jusqu’au'),
      cell: (c) => <Ltr>{formatDateTime(c.getValue(), code)}</Ltr>,
    }),
    column.accessor((b) => batchState(b, now), {
      id: 'state',
      header: t('الحالة', 'État'),
      // The cell's value is the state's key, not its label, so the tone and both translations are
      // looked up from it.
      cell: (c) => (
        <span className={`badge ${STATE_TONES[c.getValue()]}`} data-state={c.getValue()}>
          {t(...STATE_LABELS[c.getValue()])}
        </span>
      ),
    }),
    column.display({
      id: 'actions',
      header: '',
      cell: (c) => <BatchActions batch={c.row.original} controller={controller} canWrite={canWrite} />,
    }),
  ];

  return (
    <div className="codes stack" data-screen="codes" dir={dir}>
      <header className="page-header">
        <h1>{t('رموز الشحن', 'Codes de recharge')}</h1>
        {state.loading && <Busy text={t('جارٍ التحميل…', 'Chargement…')} />}
      </header>
      {(canWrite || state.fresh !== null) && (
        <div className={`codes-top${state.fresh === null ? '' : ' with-fresh'}`}>
          {canWrite && <GenerateForm controller={controller} />}
          {state.fresh !== null && <FreshBatchPanel controller={controller} />}
        </div>
      )}
      <section className="panel" data-section="batches">
        <h2>{t('الدفعات', 'Lots')}</h2>
        <div className="filters">
          <label>
            {t('الحالة', 'État')}{' '}
            <select
              name="state"
              value={filter ?? ''}
              onChange={(e) => {
                // Goes back to the first page, since the page number in the address may lie past
                // the end of a shorter filtered list.
                const next = withFirstPage(search);
                // "All" is stored as no parameter at all; parseBatchState reads a missing or
                // unknown state as null, which filterBatches takes as no filter.
                if (e.target.value === '') next.delete('state');
                else next.set('state', e.target.value);
                // Replaces the history entry, so the back button leaves the screen instead of
                // stepping through earlier filter choices.
                setSearch(next, { replace: true });
              }}
            >
              <option value="">{t('الكل', 'Tous')}</option>
              {BATCH_STATES.map((s) => (
                <option key={s} value={s}>
                  {t(...STATE_LABELS[s])}
                </option>
              ))}
            </select>
          </label>
        </div>
        {state.error !== null && (
          <p className="error" role="alert">
            {t(state.error.ar, state.error.fr)}{' '}
            <button type="button" className="button small" onClick={() => void controller.load()}>
              {t('إعادة المحاولة', 'Réessayer')}
            </button>
          </p>
        )}
        {state.loaded && (
          <DataTable
            name="batches"
            rows={shown}
            columns={columns}
            rowKey={(b) => b.id}
            keepInUrl
            initialSort={[{ id: BATCH_SORT.sort, desc: BATCH_SORT.desc }]}
          />
        )}
      </section>
    </div>
  );
}

/**
 * Disabling takes two steps: askDisable puts this batch's id in the store, and confirmDisable acts
 * on the id found there, not on an argument. With a single confirmingId, asking on one row
 * withdraws the question on another. While one request runs, the confirm button is blocked on
 * whichever row shows it, but only the row being disabled shows the progress text.
 */
function BatchActions(props: { batch: CodeBatch; controller: CodeBatches; canWrite: boolean }) {
  const { t } = useLocale();
  const state = useStore(props.controller);
  const { batch } = props;
  const confirming = state.confirmingId === batch.id;
  return (
    <div className="row-actions" data-batch={batch.id}>
      <Link to={batch.id}>{t('الرموز', 'Codes')}</Link>
      {props.canWrite && batch.unused > 0 && !confirming && (
        <button
          type="button"
          className="button small"
          data-button="disable"
          onClick={() => props.controller.askDisable(batch.id)}
        >
          {t('تعطيل', 'Désactiver')}
        </button>
      )}
      {confirming && (
        <span className="confirm" role="alertdialog">
          {t(
            `تعطيل الرموز غير المستعملة (${batch.unused})؟ لن يقبلها التطبيق بعد الآن.`,
            `Désactiver les codes inutilisés (${batch.unused}) ? L’application les refusera.`,
          )}{' '}
          <button
            type="button"
            className="button small danger"
            data-button="confirm-disable"
            disabled={state.disablingId !== null}
            onClick={() => void props.controller.confirmDisable()}
          >
            {state.disablingId === batch.id ? t('جارٍ التعطيل…', 'Désactivation…') : t('تأكيد', 'Confirmer')}
          </button>{' '}
          <button type="button" className="button small" onClick={() => props.controller.cancelDisable()}>
            {t('تراجع', 'Annuler')}
          </button>
        </span>
      )}
    </div>
  );
}

/**
 * Labels only: the order of the inputs comes from the keys of BATCH_LIMITS.
 */
const FIELD_LABELS: Record<BatchField, [string, string]> = {
  count: ['عدد الرموز', 'Nombre de codes'],
  points: ['النقاط لكل رمز', 'Points par code'],
  validDays: ['الصلاحية (أيام)', 'Validité (jours)'],
};

/**
 * The fields stay as typed text in the controller and become numbers only in checkBatchForm, which
 * accepts Arabic-Indic digits and spaces between digits. This is why the inputs are plain text
 * with a numeric keypad and the form has noValidate: the messages come from the controller.
 */
function GenerateForm({ controller }: { controller: CodeBatches }) {
  const { t, code } = useLocale();
  const { now } = useServices();
  const state = useStore(controller);
  // Checks the whole form again on each render and is null until all three fields are valid. With
  // 200 codes, 500 points and 365 days, the total is 100,000 and the date is now plus 365 ×
  // 86,400,000 ms. That date is an estimate from the console's clock; the panel of new codes shows
  // the expiry the server answered.
  const preview = controller.preview;
  return (
    <form
      className="panel stack generate-form"
      data-form="generate"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // keeper and any unsaved codes in it.
        e.preventDefault();
        void controller.generate();
      }}
    >
      <h2>{t('دفعة جديدة', 'Nouveau lot')}</h2>
      <div className="form-row">
        {(Object.keys(BATCH_LIMITS) as BatchField[]).map((field) => {
          // Errors are set when the form is submitted; typing in a field clears that field's error
          // and leaves the others.
          const error = state.formErrors[field];
          return (
            <label key={field}>
              {t(...FIELD_LABELS[field])}
              <input
                name={field}
                inputMode="numeric"
                dir="ltr"
                autoComplete="off"
                value={state.form[field]}
                aria-invalid={error !== undefined}
                aria-describedby={error === undefined ? undefined : `${field}-error`}
                onChange={(e) => controller.setField(field, e.target.value)}
              />
              {error !== undefined && (
                <span className="field-error" id={`${field}-error`} data-error={field}>
                  {t(error.ar, error.fr)}
                </span>
              )}
            </label>
          );
        })}
      </div>
      <p className="muted" data-preview>
        {preview === null
          ? t(
              `حتى ${formatNumber(BATCH_LIMITS.count.max, code)} رمز في الدفعة.`,
              `Jusqu’à ${formatNumber(BATCH_LIMITS.count.max, code)} codes par lot.`,
            )
          : t(
              `مجموع النقاط: ${formatNumber(preview.total, code)} (${formatNumber(preview.count, code)} × ${formatNumber(preview.points, code)}) · صالحة حتى `,
              `Total : ${formatNumber(preview.total, code)} points (${formatNumber(preview.count, code)} × ${formatNumber(preview.points, code)}) · valables jusqu’au `,
            )}
        {preview !== null && (
          <Ltr>{formatDateTime(new Date(now() + preview.validDays * 86_400_000).toISOString(), code)}</Ltr>
        )}
      </p>
      <div className="actions">
        <button type="submit" className="button strong" data-button="generate" disabled={state.generating}>
          {state.generating ? t('جارٍ الإنشاء…', 'Création…') : t('إنشاء الدفعة', 'Créer le lot')}
        </button>
      </div>
    </form>
  );
}

/**
 * Closing goes through closeFresh() in two steps when nothing was saved: the first call only sets
 * closingUnsaved, which swaps the hide button for the warning, and the second call drops the
 * codes. After a download, one call is enough. keepFresh() withdraws the question.
 */
function FreshBatchPanel({ controller }: { controller: CodeBatches }) {
  const { t, code } = useLocale();
  const { fresh, closingUnsaved } = useStore(controller);
  // Comes after the hooks, which have to run in the same order on each render.
  if (fresh === null) return null;
  return (
    <section className="panel stack fresh-batch" data-section="fresh-batch" data-batch={fresh.batchId}>
      <h2>{t('الدفعة الجديدة', 'Le nouveau lot')}</h2>
      <p className="warning" role="alert">
        {t(
          'هذه الرموز تظهر مرة واحدة فقط: احفظ ملف CSV قبل مغادرة الصفحة، فلا يمكن عرضها من جديد.',
          'Ces codes ne sont montrés qu’une seule fois : enregistrez le fichier CSV avant de quitter la page, ils ne pourront plus être affichés.',
        )}
      </p>
      <p data-facts>
        {t('عدد الرموز:', 'Codes :')} <Ltr>{formatNumber(fresh.codes.length, code)}</Ltr> ·{' '}
        {t('النقاط لكل رمز:', 'Points par code :')} <Ltr>{formatNumber(fresh.points, code)}</Ltr> ·{' '}
        {t('صالحة حتى', 'Valables jusqu’au')} <Ltr>{formatDateTime(fresh.expiresAt, code)}</Ltr>
      </p>
      <div className="actions">
        <button
          type="button"
          className="button strong"
          data-button="download"
          onClick={() => controller.download()}
        >
          {t('تنزيل ملف CSV', 'Télécharger le CSV')}
        </button>
        {!closingUnsaved && (
          <button
            type="button"
            className="button"
            data-button="close-fresh"
            onClick={() => controller.closeFresh()}
          >
            {fresh.saved ? t('تم — إخفاء الرموز', 'Terminé — masquer les codes') : t('إخفاء', 'Masquer')}
          </button>
        )}
        {fresh.saved && (
          <span className="badge ok" data-saved>
            {t('حُفظ الملف', 'Fichier enregistré')}
          </span>
        )}
      </div>
      {closingUnsaved && (
        <p className="confirm" role="alertdialog">
          {t(
            'لم تحفظ الرموز بعد. إخفاؤها الآن يفقدها نهائيًا.',
            'Codes non enregistrés. Les masquer maintenant les perd définitivement.',
          )}{' '}
          <button
            type="button"
            className="button small danger"
            data-button="close-anyway"
            onClick={() => controller.closeFresh()}
          >
            {t('إخفاء رغم ذلك', 'Masquer quand même')}
          </button>{' '}
          <button type="button" className="button small" onClick={() => controller.keepFresh()}>
            {t('إبقاؤها', 'Les garder')}
          </button>
        </p>
      )}
      <ol className="fresh-codes" data-list="fresh-codes">
        {fresh.codes.map((c) => (
          <li key={c}>
            <Ltr>{c}</Ltr>
          </li>
        ))}
      </ol>
    </section>
  );
}

const CODE_STATES: Record<'redeemed' | 'disabled' | 'expired' | 'unused', [string, string]> = {
  redeemed: ['مستعمل', 'Utilisé'],
  disabled: ['معطّل', 'Désactivé'],
  expired: ['منتهي الصلاحية', 'Expiré'],
  unused: ['غير مستعمل', 'Inutilisé'],
};

/**
 * Batch and codes are read together, then joined in the browser: a code row carries no expiry of
 * its own, so its state needs the batch's date.
 */
function BatchCodesScreen() {
  const { batchId = '' } = useParams();
  const { api, now, session } = useServices();
  const { t, code, dir } = useLocale();
  const [batch, setBatch] = useState<CodeBatch | null>(null);
  const [codes, setCodes] = useState<CodeRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<Pair | null>(null);
  useEffect(() => {
    let alive = true;
    // Both requests have to succeed: if either fails, neither result is stored and the error is
    // shown. The batch's facts are picked out of the full list of batches.
    Promise.all([api.get('/admin/recharge-codes/batches'), api.get('/admin/recharge-codes', { batchId })])
      .then(([batches, rows]) => {
        // Set to false by the cleanup, so the answer for a previous batchId cannot overwrite the
        // data of the current one.
        if (!alive) return;
        // An id absent from the list gives null, which hides the facts panel.
        setBatch(
          asList(batches)
            .map(readBatch)
            .find((b) => b?.id === batchId) ?? null,
        );
        setCodes(
          asList(rows)
            .map(readCodeRow)
            .filter((c): c is CodeRow => c !== null),
        );
      })
      .catch((e: unknown) => alive && setError(failureText(e)))
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [api, batchId]);
  // An expiry equal to now already counts as expired, as in batchState. An unreadable date parses
  // to NaN, the comparison is false, and the batch is treated as not expired.
  const expired = batch !== null && Date.parse(batch.expiresAt) <= now();
  // The order decides: a code redeemed before its batch expired still reads as redeemed, and a
  // disabled one stays disabled after the date. Only a code that is neither redeemed nor disabled
  // depends on the batch's expiry.
  const stateOf = (c: CodeRow): keyof typeof CODE_STATES =>
    c.redeemedAt !== null ? 'redeemed' : c.disabledAt !== null ? 'disabled' : expired ? 'expired' : 'unused';
  const canDrivers = session.can('drivers.read');
  const column = createColumnHelper<CodeRow>();
  const columns = [
    column.accessor('hint', {
      header: t('آخر الرمز', 'Fin du code'),
      cell: (c) => <Ltr>{c.getValue()}</Ltr>,
    }),
    column.accessor((c) => stateOf(c), {
      id: 'state',
      header: t('الحالة', 'État'),
      cell: (c) => t(...CODE_STATES[c.getValue()]),
    }),
    column.accessor((c) => c.redeemedAt ?? c.disabledAt ?? '', {
      id: 'redeemedAt',
      header: t('في', 'Le'),
      // The date is that of the redemption or, failing that, of the disabling. A code with neither
      // gives an empty string, shown as a dash; expiry puts no date here.
      cell: (c) => <Ltr>{c.getValue() === '' ? '—' : formatDateTime(c.getValue(), code)}</Ltr>,
    }),
    column.display({
      id: 'driver',
      header: t('السائق', 'Livreur'),
      // A dash means no driver redeemed the code. Operators who may not read drivers get a check
      // mark in place of the link, so they still see that it was redeemed. The id is encoded to
      // stay a single path segment.
      cell: (c) => {
        const id = c.row.original.redeemedByDriverId;
        if (id === null) return '—';
        return canDrivers ? <Link to={`/drivers/${encodeURIComponent(id)}`}>{t('فتح', 'Ouvrir')}</Link> : '✓';
      },
    }),
  ];
  return (
    <div className="codes stack" data-screen="code-batch" dir={dir}>
      <p>
        <Link to="/codes">← {t('رموز الشحن', 'Codes de recharge')}</Link>
      </p>
      <header className="page-header">
        <h1>{t('رموز الدفعة', 'Codes du lot')}</h1>
        {loading && <Busy text={t('جارٍ التحميل…', 'Chargement…')} />}
      </header>
      {error !== null && (
        <p className="error" role="alert">
          {t(error.ar, error.fr)}
        </p>
      )}
      {batch !== null && (
        <dl className="facts panel">
          <dt>{t('النقاط للرمز', 'Points par code')}</dt>
          <dd>
            <Ltr>{formatNumber(batch.points, code)}</Ltr>
          </dd>
          <dt>{t('أُنشئت في', 'Créé le')}</dt>
          <dd>
            <Ltr>{formatDateTime(batch.createdAt, code)}</Ltr>
          </dd>
          <dt>{t('صالحة حتى', 'Valable jusqu’au')}</dt>
          <dd>
            <Ltr>{formatDateTime(batch.expiresAt, code)}</Ltr>
          </dd>
          <dt>{t('مستعملة', 'Utilisés')}</dt>
          <dd>
            <Ltr>{formatNumber(batch.used, code)}</Ltr>
          </dd>
          <dt>{t('غير مستعملة', 'Inutilisés')}</dt>
          <dd>
            <Ltr>{formatNumber(batch.unused, code)}</Ltr>
          </dd>
          <dt>{t('معطّلة', 'Désactivés')}</dt>
          <dd>
            <Ltr>{formatNumber(batch.disabled, code)}</Ltr>
          </dd>
        </dl>
      )}
      {!loading && (
        <DataTable
          name="batch-codes"
          rows={codes}
          columns={columns}
          rowKey={(c) => c.id}
          keepInUrl
          initialSort={[{ id: 'hint', desc: false }]}
        />
      )}
    </div>
  );
}
