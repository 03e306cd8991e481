/*
 * Draws the screen where pending deposits are examined one at a time, with the receipt on one side
 * and the facts and decision on the other. The page holds no review state of its own: it creates a
 * DepositQueue, starts it in an effect, and draws from the queue's state and getters. Clicks and
 * key presses go back as calls on the queue, which replaces its state and so causes the next
 * drawing. The same effect that starts the queue also disposes of it, together with the keyboard
 * listener.
 */
import { useEffect, useMemo } from 'react';
import { NavLink } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime, formatDzd, formatNumber } from '../core/l10n/format';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { COMMON_REJECT_REASONS, DepositQueue, ZOOM_STEPS } from './deposit_queue';

/**
 * Shared by the review and history pages. The first link needs `end`: /deposits is also a prefix
 * of /deposits/history, so without it both tabs would be marked active on the history page.
 */
export function DepositTabs() {
  const { t } = useLocale();
  return (
    <nav className="tabs">
      <NavLink to="/deposits" end>
        {t('قائمة المراجعة', 'À examiner')}
      </NavLink>
      <NavLink to="/deposits/history">{t('السجل', 'Historique')}</NavLink>
    </nav>
  );
}

export default function DepositsPage() {
  const services = useServices();
  // Memoized so that redraws keep the same queue; a new one per render would lose the list, the
  // shown deposit and a half-written reason. Constructing it sends nothing, since reading and
  // subscribing wait for start() in the effect below.
  const queue = useMemo(
    () => new DepositQueue({ api: services.api, events: services.events, notices: services.notices }),
    [services],
  );
  useEffect(() => {
    queue.start();
    const onKey = (event: KeyboardEvent) => {
      // Combinations stay with the browser: without this test Ctrl+A would reach the queue as a
      // plain "a" and approve the deposit. Shift is deliberately absent from the test, because "+"
      // needs it on many keyboard layouts.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as HTMLElement | null;
      // Only form fields count as typing. A focused button does not, so the shortcuts still work
      // right after a click on zoom or rotate.
      const typing = target !== null && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
      // The default action is cancelled only for keys the queue used, so the arrows do not also
      // scroll the page, while other keys behave as usual. It matters for "r" too: that key opens
      // the reason form, whose textarea takes the focus, and the letter could otherwise be typed
      // into it.
      if (queue.key(event.key, typing)) event.preventDefault();
    };
    // Listening on the document lets the shortcuts work wherever the focus is on the page. Removal
    // needs the very same function, which is why onKey is a constant inside the effect.
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      queue.dispose();
    };
  }, [queue]);
  // This reading of the store is what ties the page to the queue's changes. The getters used below
  // (current, position, driverHistory) notify nobody; they are computed again from the same state
  // each time the page is drawn.
  const state = useStore(queue);
  const { t, code, dir } = useLocale();
  const canReview = services.session.can('deposits.review');
  const current = queue.current;
  // Zero-based, and -1 when no deposit is shown. It is drawn only inside the block where current
  // is not null, so the counter starts at 1: position 0 of 4 pending gives "1 / 4".
  const position = queue.position;
  const history = queue.driverHistory;

  // The zoom label and the image's scale come from the same step, so they agree: zoomStep 3 is 1.5
  // in ZOOM_STEPS, giving "150%" and scale(1.5). The driver's history arrives newest first, so
  // slicing it to 10 keeps the most recent ones. The reason textarea is controlled by the queue's
  // state, which lets a click on a common reason replace its text; maxLength limits what is typed
  // there, not text set that way. The chips are type="button" so that picking a reason does not
  // submit the form.
  return (
    <div className="deposits" data-screen="deposits" dir={dir}>
      <header className="page-header">
        <h1>{t('الإيداعات', 'Dépôts')}</h1>
        <DepositTabs />
        <p className="muted" data-count="pending">
          {t('في الانتظار:', 'En attente :')} <Ltr>{state.pending.length}</Ltr>
        </p>
      </header>
      {state.error !== null && <p className="error">{t(state.error.ar, state.error.fr)}</p>}
      {state.loaded && current === null && (
        <p className="empty">{t('لا إيداع ينتظر المراجعة', 'Aucun dépôt à examiner')}</p>
      )}
      {current !== null && (
        <div className="deposit-review" data-deposit={current.id}>
          <section className="receipt panel">
            <div className="receipt-tools">
              <button
                type="button"
                className="button small"
                onClick={() => queue.zoom(-1)}
                aria-label={t('تصغير', 'Réduire')}
              >
                −
              </button>
              <Ltr>{`${Math.round((ZOOM_STEPS[state.zoomStep] ?? 1) * 100)}%`}</Ltr>
              <button
                type="button"
                className="button small"
                onClick={() => queue.zoom(1)}
                aria-label={t('تكبير', 'Agrandir')}
              >
                +
              </button>
              <button type="button" className="button small" onClick={() => queue.rotate()}>
                ⟳ {t('تدوير', 'Pivoter')}
              </button>
            </div>
            <div className="receipt-frame">
              {current.receiptUrl === null ? (
                <p className="muted">{t('لا إيصال', 'Pas de reçu')}</p>
              ) : (
                <img
                  src={current.receiptUrl}
                  alt={t('إيصال الإيداع', 'Reçu du dépôt')}
                  style={{
                    transform: `scale(${ZOOM_STEPS[state.zoomStep] ?? 1}) rotate(${state.rotation}deg)`,
                  }}
                />
              )}
            </div>
          </section>
          <section className="deposit-facts panel">
            <p className="muted">
              <Ltr>{`${position + 1} / ${state.pending.length}`}</Ltr>
            </p>
            <p className="amount" data-amount>
              <Ltr>{formatDzd(current.amountDzd, code)}</Ltr>
            </p>
            <p>
              → <Ltr>{formatNumber(current.expectedPoints, code)}</Ltr> {t('نقطة', 'points')}
            </p>
            <dl className="facts">
              <dt>{t('السائق', 'Livreur')}</dt>
              <dd>{current.driverName ?? '—'}</dd>
              <dt>{t('الهاتف', 'Téléphone')}</dt>
              <dd>{current.driverPhone === null ? '—' : <Ltr name="phone">{current.driverPhone}</Ltr>}</dd>
              <dt>{t('الطريقة', 'Moyen')}</dt>
              <dd>{t(current.method.ar, current.method.fr)}</dd>
              <dt>{t('أُرسل في', 'Envoyé le')}</dt>
              <dd>
                <Ltr>{formatDateTime(current.createdAt, code)}</Ltr>
              </dd>
            </dl>
            {canReview && !state.rejecting && (
              <div className="actions">
                <button
                  type="button"
                  className="button strong"
                  disabled={state.busy}
                  onClick={() => void queue.approve()}
                >
                  {t('قبول', 'Approuver')} <kbd>a</kbd>
                </button>
                <button
                  type="button"
                  className="button danger"
                  disabled={state.busy}
                  onClick={() => queue.startReject()}
                >
                  {t('رفض', 'Refuser')} <kbd>r</kbd>
                </button>
              </div>
            )}
            {canReview && state.rejecting && (
              <form
                className="stack reject-form"
                onSubmit={(e) => {
                  // Stops the browser's own form submission, which would reload the page and lose
                  // the queue's state.
                  e.preventDefault();
                  // The promise can be dropped: an empty reason or a failed request is reported
                  // through a notice inside the queue, and the form stays open.
                  void queue.confirmReject();
                }}
              >
                <div className="chips">
                  {COMMON_REJECT_REASONS.map((reason) => (
                    <button
                      key={reason.fr}
                      type="button"
                      className="chip"
                      onClick={() => queue.pickReason(reason)}
                    >
                      {t(reason.ar, reason.fr)}
                    </button>
                  ))}
                </div>
                <label>
                  {t('سبب الرفض (يراه السائق)', 'Motif du refus (le livreur le lit)')}
                  <textarea
                    name="reason"
                    rows={2}
                    maxLength={300}
                    autoFocus
                    value={state.reason}
                    onChange={(e) => queue.setReason(e.target.value)}
                  />
                </label>
                <div className="actions">
                  <button type="submit" className="button danger" disabled={state.busy}>
                    {t('تأكيد الرفض', 'Confirmer le refus')}
                  </button>
                  <button type="button" className="button" onClick={() => queue.cancelReject()}>
                    {t('تراجع', 'Annuler')} <kbd>Esc</kbd>
                  </button>
                </div>
              </form>
            )}
            <p className="muted keys">
              <kbd>j</kbd>/<kbd>k</kbd> {t('التالي / السابق', 'suivant / précédent')} · <kbd>+</kbd>/
              <kbd>−</kbd> {t('تكبير', 'zoom')} · <kbd>o</kbd> {t('تدوير', 'pivoter')}
            </p>
            <h3>{t('إيداعات هذا السائق السابقة', 'Dépôts précédents de ce livreur')}</h3>
            {history.length === 0 ? (
              <p className="muted">{t('لا شيء قبل هذا', 'Aucun auparavant')}</p>
            ) : (
              <ul className="item-list compact">
                {history.slice(0, 10).map((d) => (
                  <li key={d.id}>
                    <Ltr>{formatDateTime(d.createdAt, code)}</Ltr> · <Ltr>{formatDzd(d.amountDzd, code)}</Ltr>{' '}
                    ·{' '}
                    <span
                      className={`badge ${d.status === 'APPROVED' ? 'ok' : d.status === 'REJECTED' ? 'danger' : ''}`}
                    >
                      {t(d.statusText.ar, d.statusText.fr)}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      )}
    </div>
  );
}
