/*
 * Shows one driver's record and lets an operator suspend, reactivate or review that driver. The
 * page builds one DriverFile from the route id, starts it in an effect and hands that same
 * instance to its panels, which read it through useStore. Clicks and typing go back as calls on
 * that object, so an action begun in one panel can disable buttons in another through the shared
 * busy field. The panels mount once a profile is there, and those for documents, points and orders
 * also need their permission. The one piece of state kept outside the store is whether a document
 * image failed to load.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Link, useLocation, useParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime, formatDzd, formatNumber } from '../core/l10n/format';
import { Busy } from '../operator/Busy';
import { orderStatusText, vehicleText } from '../operator/labels';
import { useLocale, useServices, useStore } from '../operator/use_store';
import {
  COMMON_SUSPEND_REASONS,
  DriverFile,
  MAX_REASON,
  type DriverDocument,
  type DriverProfile,
  type PagedList,
} from './driver_file';
import { documentText, ledgerKindText } from './driver_labels';
import '../operator/actions.css';
import './drivers.css';

/**
 * Owns the DriverFile for the route: creates it, starts it, disposes of it and decides which
 * panels may mount. The panels receive the object itself, not a copy of its state, so they must
 * not dispose of it.
 */
export default function DriverPage() {
  // The parameter may be undefined by type; the empty default keeps driverId a string.
  const { id = '' } = useParams();
  const services = useServices();
  const { session } = services;
  // Memoised because the store holds loaded pages and half-typed forms: a new one on every render
  // would drop them and run the effect below again. This relies on useServices returning the same
  // object between renders. Going from driver A to driver B changes id, and so gives B a fresh
  // store with nothing of A in it.
  const file = useMemo(
    () =>
      new DriverFile({
        api: services.api,
        events: services.events,
        notices: services.notices,
        driverId: id,
        // Wrapped in an arrow so that can() keeps session as its receiver, and so that the
        // permission is looked up when the store asks, not once at construction.
        can: (permission) => session.can(permission),
      }),
    [services, session, id],
  );
  // Starting is a side effect, so it waits until after the render; the first render therefore
  // draws the store's initial state. When file changes, React runs the cleanup of the old one
  // before starting the new one, so two drivers' stores are not left running side by side.
  useEffect(() => {
    file.start();
    return () => file.dispose();
  }, [file]);
  const state = useStore(file);
  const { t, dir } = useLocale();
  // Back to the list as it was left: its search, filters, sort and page.
  const from = (useLocation().state as { from?: unknown } | null)?.from;
  // Router state is untyped and survives in the browser history, so only a string that begins with
  // a question mark is used. For example '?q=ali&page=2' leads back to '/drivers?q=ali&page=2',
  // while a page opened directly has null state and leads to plain '/drivers'. The check also
  // keeps the target under /drivers.
  const back = `/drivers${typeof from === 'string' && from.startsWith('?') ? from : ''}`;
  const profile = state.profile;

  // Loading, not-found, error and profile are tested separately rather than as exclusive cases. A
  // failed reload can thus show its message and retry button above a profile that is still held.
  // The large busy text is for the first load only; later loads show the small one in the header,
  // beside data that stays readable.
  return (
    <div className="driver-file stack" data-screen="driver" dir={dir}>
      <p>
        <Link to={back}>← {t('السائقون', 'Livreurs')}</Link>
      </p>
      {state.loading && !state.loaded && <Busy text={t('جارٍ التحميل…', 'Chargement…')} />}
      {state.notFound && (
        <p className="empty" data-state="not-found">
          {t('لا يوجد سائق بهذا المعرّف', 'Aucun livreur sous cet identifiant')}
        </p>
      )}
      {state.error !== null && (
        <p className="error" role="alert">
          {t(state.error.ar, state.error.fr)}{' '}
          <button type="button" className="button small" onClick={() => void file.load()}>
            {t('إعادة المحاولة', 'Réessayer')}
          </button>
        </p>
      )}
      {profile !== null && (
        <>
          <header className="page-header driver-head">
            {profile.avatarUrl !== null && <img className="avatar" src={profile.avatarUrl} alt="" />}
            <h1>{profile.name ?? t('سائق بلا اسم', 'Livreur sans nom')}</h1>
            {profile.phone !== null && (
              <span className="head-phone">
                <Ltr name="phone">{profile.phone}</Ltr>
              </span>
            )}
            <StandingBadges profile={profile} />
            {state.loading && <Busy text={t('تحديث…', 'Mise à jour…')} />}
          </header>
          <div className="driver-grid">
            <div className="stack">
              <ProfilePanel profile={profile} papers={session.can('drivers.documents')} />
              <StandingPanel file={file} />
            </div>
            <div className="stack">
              {session.can('drivers.documents') && <DocumentsPanel file={file} />}
              {session.can('points.read') && <LedgerPanel file={file} />}
              {session.can('orders.read') && <OrdersPanel file={file} />}
            </div>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Suspension and presence are two independent facts, so a driver can show as both suspended and
 * online. 'active' here means only that suspendedAt is null; it says nothing about being
 * connected.
 */
function StandingBadges({ profile }: { profile: DriverProfile }) {
  const { t } = useLocale();
  return (
    <span className="standing">
      {profile.suspendedAt !== null ? (
        <span className="badge danger" data-standing="suspended">
          {t('موقوف', 'Suspendu')}
        </span>
      ) : (
        <span className="badge ok" data-standing="active">
          {t('نشط', 'Actif')}
        </span>
      )}
      <span
        className={`badge ${profile.isOnline ? 'ok' : ''}`}
        data-presence={profile.isOnline ? 'online' : 'offline'}
      >
        {profile.isOnline ? t('متصل', 'En ligne') : t('غير متصل', 'Hors ligne')}
      </span>
    </span>
  );
}

/**
 * Returns a bare dt and dd pair without a wrapper, so it must be placed inside a dl.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/**
 * Null and the empty string both become a dash, and the dash is never wrapped in Ltr. Set ltr for
 * values such as phones and plates, whose characters must keep their order inside Arabic text;
 * name is passed on to Ltr and has no effect when ltr is false.
 */
const orDash = (value: string | null, ltr = false, name?: string) =>
  value === null || value === '' ? '—' : ltr ? <Ltr name={name}>{value}</Ltr> : value;

/** `papers`: the operator may read the identity papers (the server leaves them out otherwise). */
function ProfilePanel({ profile, papers }: { profile: DriverProfile; papers: boolean }) {
  // Without papers, the two identity number rows give way to one row with the review status. The
  // page hides DocumentsPanel under the same permission, so this row is then where the operator
  // sees that status.
  const { t, code } = useLocale();
  const v = profile.vehicle;
  // Brand and model are joined with a space first, so that they count as one part. A label 'Moto'
  // with brand 'Yamaha', no model and colour 'red' gives 'Moto · Yamaha · red'. Missing parts, and
  // a type label that is only a dash, are dropped so no stray separators appear. If nothing is
  // left the result is an empty string, which orDash turns into a dash, as it does the null of a
  // driver with no vehicle.
  const vehicle =
    v === null
      ? null
      : [vehicleText(v.type, code), [v.brand, v.model].filter(Boolean).join(' '), v.color]
          .filter((part) => part !== null && part !== '' && part !== '—')
          .join(' · ');
  // The loose comparison on the year covers both a null year and the undefined that comes from a
  // null vehicle. A rating count of 0 shows a dash, since an average over no ratings would read as
  // a real score.
  return (
    <section className="panel" data-section="profile">
      <h2>{t('الملف', 'Profil')}</h2>
      <dl className="facts">
        <Fact label={t('الهاتف', 'Téléphone')}>{orDash(profile.phone, true, 'phone')}</Fact>
        <Fact label={t('البريد', 'E-mail')}>{orDash(profile.email, true, 'email')}</Fact>
        <Fact label={t('المدينة', 'Ville')}>
          {profile.city === null ? '—' : t(profile.city.ar, profile.city.fr)}
        </Fact>
        <Fact label={t('الوسيلة', 'Véhicule')}>
          {orDash(vehicle)}
          {v?.year != null && (
            <>
              {' · '}
              <Ltr>{v.year}</Ltr>
            </>
          )}
        </Fact>
        <Fact label={t('رقم اللوحة', 'Immatriculation')}>
          {orDash(v?.plateNumber ?? null, true, 'plate')}
        </Fact>
        {papers ? (
          <>
            <Fact label={t('رقم البطاقة الوطنية', 'N° de carte nationale')}>
              {orDash(profile.nationalId, true)}
            </Fact>
            <Fact label={t('رقم رخصة السياقة', 'N° de permis')}>{orDash(profile.licenseNumber, true)}</Fact>
          </>
        ) : (
          <Fact label={t('الوثائق', 'Documents')}>
            <span data-state={profile.documentsReviewedAt === null ? 'unreviewed' : 'reviewed'}>
              {profile.documentsReviewedAt === null ? (
                t('لم تُراجع بعد', 'Pas encore vérifiés')
              ) : (
                <>
                  {t('روجعت في', 'Vérifiés le')}{' '}
                  <Ltr>{formatDateTime(profile.documentsReviewedAt, code)}</Ltr>
                </>
              )}
            </span>
          </Fact>
        )}
        <Fact label={t('التقييم', 'Note')}>
          {profile.ratingCount === 0 ? (
            '—'
          ) : (
            <Ltr>{`${formatNumber(profile.ratingAvg, code)} ★ (${formatNumber(profile.ratingCount, code)})`}</Ltr>
          )}
        </Fact>
        <Fact label={t('آخر موقع', 'Dernière position')}>
          <Ltr>{formatDateTime(profile.locationUpdatedAt, code)}</Ltr>
        </Fact>
        <Fact label={t('الملف مكتمل', 'Profil complet')}>
          {profile.profileComplete ? t('نعم', 'Oui') : t('لا', 'Non')}
        </Fact>
      </dl>
    </section>
  );
}

/**
 * The action area has four exclusive views, chosen by suspended together with suspending or
 * confirmingReactivate. The driver's actual standing is tested as well as the open form, so if a
 * reload shows the driver already suspended, an open suspend form disappears instead of offering
 * the action twice.
 */
function StandingPanel({ file }: { file: DriverFile }) {
  const { t, code } = useLocale();
  const { session } = useServices();
  const state = useStore(file);
  const profile = state.profile;
  // Has to come after the hooks, which React needs to run in the same order on each render. It
  // also narrows profile to non-null for the rest of the panel.
  if (profile === null) return null;
  // Governs the buttons and forms only: an operator without this permission still sees the
  // standing, its date and its reason.
  const canSuspend = session.can('drivers.suspend');
  const suspended = profile.suspendedAt !== null;
  // Both actions take two steps, one to open and one to confirm. The confirm buttons are disabled
  // while any action is busy, but the progress wording appears only for the action that is
  // running. The reason text lives in the store, so the chips and the textarea edit the same
  // value.
  return (
    <section className="panel stack" data-section="standing">
      <h2>{t('الإيقاف', 'Suspension')}</h2>
      {suspended ? (
        <p className="suspended-note" data-state="suspended">
          {t('موقوف منذ', 'Suspendu depuis le')} <Ltr>{formatDateTime(profile.suspendedAt, code)}</Ltr>
          {profile.suspendedReason !== null && (
            <>
              <br />
              {t('السبب:', 'Motif :')} <span data-reason>{profile.suspendedReason}</span>
            </>
          )}
        </p>
      ) : (
        <p className="muted" data-state="active">
          {t(
            'السائق غير موقوف: يمكنه الدخول واستلام العروض.',
            'Livreur non suspendu : il peut se connecter et recevoir des offres.',
          )}
        </p>
      )}
      {canSuspend && !suspended && !state.suspending && (
        <div className="actions">
          <button
            type="button"
            className="button danger"
            data-button="suspend"
            onClick={() => file.startSuspend()}
          >
            {t('إيقاف السائق', 'Suspendre le livreur')}
          </button>
        </div>
      )}
      {canSuspend && !suspended && state.suspending && (
        <form
          className="stack"
          data-form="suspend"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the store. As noValidate turns off the browser's own messages, reason errors come
            // from reasonError.
            e.preventDefault();
            // Takes no argument because the store already holds the reason through setReason and
            // pickReason.
            void file.confirmSuspend();
          }}
        >
          <p className="muted">
            {t(
              'يُسجَّل خروج السائق من كل أجهزته، تُسحب عروضه، وتعود الطلبات التي قبلها ولم يستلمها إلى التوزيع. ما استلمه يبقى معه لتسليمه.',
              'Le livreur est déconnecté partout, ses offres sont retirées et les commandes acceptées mais non récupérées sont redistribuées. Ce qu’il transporte lui reste à livrer.',
            )}
          </p>
          <div className="chips">
            {COMMON_SUSPEND_REASONS.map((reason) => (
              <button key={reason.fr} type="button" className="chip" onClick={() => file.pickReason(reason)}>
                {t(reason.ar, reason.fr)}
              </button>
            ))}
          </div>
          <label>
            {t('سبب الإيقاف', 'Motif de la suspension')}
            <textarea
              name="reason"
              rows={2}
              maxLength={MAX_REASON}
              autoFocus
              value={state.reason}
              aria-invalid={state.reasonError !== null}
              onChange={(e) => file.setReason(e.target.value)}
            />
            {state.reasonError !== null && (
              <span className="field-error" data-error="reason">
                {t(state.reasonError.ar, state.reasonError.fr)}
              </span>
            )}
          </label>
          <div className="actions">
            <button
              type="submit"
              className="button danger"
              data-button="confirm-suspend"
              disabled={state.busy !== null}
            >
              {state.busy === 'suspend'
                ? t('جارٍ الإيقاف…', 'Suspension…')
                : t('تأكيد الإيقاف', 'Confirmer la suspension')}
            </button>
            <button type="button" className="button" onClick={() => file.cancelSuspend()}>
              {t('تراجع', 'Annuler')}
            </button>
          </div>
        </form>
      )}
      {canSuspend && suspended && !state.confirmingReactivate && (
        <div className="actions">
          <button
            type="button"
            className="button strong"
            data-button="reactivate"
            onClick={() => file.askReactivate()}
          >
            {t('رفع الإيقاف', 'Réactiver le livreur')}
          </button>
        </div>
      )}
      {canSuspend && suspended && state.confirmingReactivate && (
        <p className="confirm" role="alertdialog">
          {t(
            'رفع الإيقاف؟ سيتمكن السائق من الدخول واستلام العروض من جديد.',
            'Lever la suspension ? Le livreur pourra se reconnecter et recevoir des offres.',
          )}{' '}
          <button
            type="button"
            className="button small strong"
            data-button="confirm-reactivate"
            disabled={state.busy !== null}
            onClick={() => void file.confirmReactivate()}
          >
            {state.busy === 'reactivate' ? t('جارٍ الرفع…', 'Réactivation…') : t('تأكيد', 'Confirmer')}
          </button>{' '}
          <button type="button" className="button small" onClick={() => file.cancelReactivate()}>
            {t('تراجع', 'Annuler')}
          </button>
        </p>
      )}
    </section>
  );
}

/**
 * Both the refresh button and a broken card reload the whole file to get links again. Each card's
 * key includes the url, so a new link mounts a new card that tries its image afresh; with the type
 * alone as key, a card once broken would stay broken after the reload.
 */
function DocumentsPanel({ file }: { file: DriverFile }) {
  const { t, code } = useLocale();
  // Seeing the documents and marking them reviewed are separate permissions: the page checks the
  // first, and this panel checks 'drivers.review' before showing the button.
  const { session } = useServices();
  const state = useStore(file);
  const profile = state.profile;
  if (profile === null) return null;
  // Marking is blocked when there are no documents, as there would be nothing to have looked at.
  // After a review the button stays with another label, so a further review can be recorded.
  return (
    <section className="panel stack" data-section="documents">
      <h2>{t('الوثائق', 'Documents')}</h2>
      {profile.documents.length === 0 ? (
        <p className="muted">{t('لم يرسل السائق أي وثيقة', 'Aucun document envoyé')}</p>
      ) : (
        <div className="documents">
          {profile.documents.map((doc) => (
            <DocumentCard key={`${doc.type}:${doc.url}`} doc={doc} onExpired={() => void file.load()} />
          ))}
        </div>
      )}
      <p data-state={profile.documentsReviewedAt === null ? 'unreviewed' : 'reviewed'}>
        {profile.documentsReviewedAt === null ? (
          <span className="badge warn">{t('لم تُراجع بعد', 'Pas encore vérifiés')}</span>
        ) : (
          <>
            {t('روجعت في', 'Vérifiés le')} <Ltr>{formatDateTime(profile.documentsReviewedAt, code)}</Ltr>{' '}
            {t('من طرف', 'par')} <Ltr name="email">{profile.documentsReviewedBy ?? '—'}</Ltr>
          </>
        )}
      </p>
      <div className="actions">
        {session.can('drivers.review') && (
          <button
            type="button"
            className="button strong"
            data-button="documents-reviewed"
            disabled={state.busy !== null || profile.documents.length === 0}
            onClick={() => void file.markReviewed()}
          >
            {state.busy === 'review'
              ? t('جارٍ التسجيل…', 'Enregistrement…')
              : profile.documentsReviewedAt === null
                ? t('تمت مراجعة الوثائق', 'Documents vérifiés')
                : t('مراجعة من جديد', 'Vérifiés à nouveau')}
          </button>
        )}
        {profile.documents.length > 0 && (
          <button type="button" className="button" onClick={() => void file.load()}>
            {t('تحديث الروابط', 'Actualiser les liens')}
          </button>
        )}
      </div>
      {profile.documents.length > 0 && (
        <p className="muted small">
          {t('روابط الوثائق صالحة نحو 20 دقيقة.', 'Les liens des documents valent une vingtaine de minutes.')}
        </p>
      )}
    </section>
  );
}

function DocumentCard({ doc, onExpired }: { doc: DriverDocument; onExpired: () => void }) {
  const { t, code } = useLocale();
  // Nothing in this component sets it back to false; only a remount under a new key does.
  const [broken, setBroken] = useState(false);
  const label = documentText(doc.type, code);
  // Images load lazily, so a dead link further down the page shows as broken only once the browser
  // tries to fetch it. The full-size link opens in a new tab that gets no handle on this window
  // and no referrer.
  return (
    <figure className="document" data-document={doc.type}>
      {broken ? (
        <button type="button" className="document-missing" onClick={onExpired}>
          {t('تعذّر عرض الصورة — تحديث الرابط', 'Image indisponible — actualiser le lien')}
        </button>
      ) : (
        <a href={doc.url} target="_blank" rel="noopener noreferrer">
          <img src={doc.url} alt={label} loading="lazy" onError={() => setBroken(true)} />
        </a>
      )}
      <figcaption>{label}</figcaption>
    </figure>
  );
}

/**
 * The foot of a paged table, for rows of any type, since it reads only the list's loading, error
 * and done fields. The order of the checks matters: loading comes first so that a retry replaces
 * the old error with the busy text.
 */
function MoreButton<T>({ list, onMore }: { list: PagedList<T>; onMore: () => void }) {
  const { t } = useLocale();
  // Replaces the button rather than sitting beside it, so a second click cannot ask for another
  // page meanwhile.
  if (list.loading) return <Busy text={t('جارٍ التحميل…', 'Chargement…')} />;
  // Retrying calls the same onMore as asking for the next page. Rows already loaded stay visible,
  // because the panel draws them apart from this control.
  if (list.error !== null)
    return (
      <p className="error" role="alert">
        {t(list.error.ar, list.error.fr)}{' '}
        <button type="button" className="button small" onClick={onMore}>
          {t('إعادة المحاولة', 'Réessayer')}
        </button>
      </p>
    );
  if (list.done) return null;
  return (
    <button type="button" className="button small" data-button="more" onClick={onMore}>
      {t('المزيد', 'Plus')}
    </button>
  );
}

function LedgerPanel({ file }: { file: DriverFile }) {
  const { t, code } = useLocale();
  const { ledger } = useStore(file);
  // Takes the first row's balance as the current one, which holds only while the ledger is ordered
  // newest first: with balances 120 then 150, the header shows 120. An empty list or a null
  // balance hides the header figure, whereas a balance of 0 is still shown.
  const balance = ledger.rows[0]?.balanceAfter ?? null;
  // A plus sign is added by hand to positive amounts, so 50 shows with '+', while 0 gets no sign
  // but shares the 'plus' class. An entry's own reason takes precedence over the general label of
  // its kind. The empty row waits for done, so a list still loading or failed is not reported as
  // having no movements.
  return (
    <section className="panel stack" data-section="ledger">
      <header className="panel-head">
        <h2>{t('سجل النقاط', 'Mouvements de points')}</h2>
        {balance !== null && (
          <span data-balance>
            {t('الرصيد:', 'Solde :')} <Ltr>{formatNumber(balance, code)}</Ltr> {t('نقطة', 'points')}
          </span>
        )}
      </header>
      <table className="plain-table">
        <thead>
          <tr>
            <th>{t('التاريخ', 'Date')}</th>
            <th>{t('الحركة', 'Mouvement')}</th>
            <th>{t('النقاط', 'Points')}</th>
            <th>{t('الرصيد بعدها', 'Solde après')}</th>
          </tr>
        </thead>
        <tbody data-list="ledger">
          {ledger.rows.map((entry) => (
            <tr key={entry.id} data-kind={entry.kind}>
              <td>
                <Ltr>{formatDateTime(entry.at, code)}</Ltr>
              </td>
              <td>
                {entry.reason === null
                  ? ledgerKindText(entry.kind, code)
                  : t(entry.reason.ar, entry.reason.fr)}
              </td>
              <td className={entry.points < 0 ? 'minus' : 'plus'}>
                <Ltr>{`${entry.points > 0 ? '+' : ''}${formatNumber(entry.points, code)}`}</Ltr>
              </td>
              <td>
                <Ltr>{entry.balanceAfter === null ? '—' : formatNumber(entry.balanceAfter, code)}</Ltr>
              </td>
            </tr>
          ))}
          {ledger.done && ledger.rows.length === 0 && (
            <tr>
              <td colSpan={4} className="muted">
                {t('لا حركة بعد', 'Aucun mouvement')}
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <MoreButton list={ledger} onMore={() => void file.moreLedger()} />
    </section>
  );
}

function OrdersPanel({ file }: { file: DriverFile }) {
  const { t, code } = useLocale();
  const { orders } = useStore(file);
  // The order id is encoded because it becomes one path segment: a slash inside it would otherwise
  // split the route. As in the ledger, the empty message needs done as well as zero rows, and its
  // colSpan must follow the number of header columns.
  return (
    <section className="panel stack" data-section="orders">
      <h2>{t('الطلبات', 'Commandes')}</h2>
      <table className="plain-table">
        <thead>
          <tr>
            <th>{t('الرقم', 'N°')}</th>
            <th>{t('الحالة', 'Statut')}</th>
            <th>{t('المطعم', 'Restaurant')}</th>
            <th>{t('التاريخ', 'Date')}</th>
            <th>{t('سعر التوصيل', 'Frais')}</th>
          </tr>
        </thead>
        <tbody data-list="orders">
          {orders.rows.map((order) => (
            <tr key={order.id}>
              <td>
                <Link to={`/orders/${encodeURIComponent(order.id)}`}>
                  <Ltr name="order">{order.orderNumber}</Ltr>
                </Link>
              </td>
              <td>{orderStatusText(order.status, code)}</td>
              <td>{t(order.restaurant.ar, order.restaurant.fr)}</td>
              <td>
                <Ltr>{formatDateTime(order.createdAt, code)}</Ltr>
              </td>
              <td>
                <Ltr>{formatDzd(order.feeDzd, code)}</Ltr>
              </td>
            </tr>
          ))}
          {orders.done && orders.rows.length === 0 && (
            <tr>
              <td colSpan={5} className="muted">
                {t('لا طلب بعد', 'Aucune commande')}
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <MoreButton list={orders} onMore={() => void file.moreOrders()} />
    </section>
  );
}
