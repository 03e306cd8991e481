/*
 * Shows the emergencies as a list beside the details of the one named in the address, with a form
 * to mark it handled. The page keeps no copy of the data: it renders the state of the alarm it is
 * given, so a new or handled emergency appears as soon as the alarm has read its list again.
 * Choosing an entry only changes the address, and the form writes through the same alarm.
 */
import { useState } from 'react';
import { Link, useParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatAge, formatDateTime } from '../core/l10n/format';
import { failureText } from '../operator/request_messages';
import { useLocale, useServices, useStore } from '../operator/use_store';
import type { Emergency, EmergencyAlarm } from './emergency_alarm';

export function EmergenciesPage({ alarm }: { alarm: EmergencyAlarm }) {
  const state = useStore(alarm);
  const { t, code, dir } = useLocale();
  const { id } = useParams();
  // The id comes from the address, so it may match nothing: before the first read, or for an id
  // absent from the list. The detail panel then asks the operator to choose one.
  const selected = state.all.find((e) => e.id === id) ?? null;
  // Open emergencies go first, then the handled ones, each group in the order the alarm holds it.
  // The two groups split on handledAt, so no emergency is listed twice.
  const ordered = [...state.unhandled, ...state.all.filter((e) => e.handledAt !== null)];
  return (
    <div className="split" data-screen="emergencies" dir={dir}>
      <section className="panel list-panel">
        <h1>{t('الطوارئ', 'Urgences')}</h1>
        {state.loaded && ordered.length === 0 && (
          <p className="muted">{t('لا توجد طوارئ', 'Aucune urgence')}</p>
        )}
        <ul className="item-list">
          {ordered.map((e) => (
            <li key={e.id} className={e.handledAt === null ? 'open' : 'done'}>
              <Link to={`/emergencies/${e.id}`} aria-current={e.id === id ? 'page' : undefined}>
                <span className={`badge ${e.handledAt === null ? 'danger' : 'ok'}`}>
                  {e.handledAt === null ? t('لم تُعالج', 'Non traitée') : t('عولجت', 'Traitée')}
                </span>{' '}
                {e.driverName ?? t('سائق', 'Livreur')} · <Ltr>{formatDateTime(e.createdAt, code)}</Ltr>
              </Link>
            </li>
          ))}
        </ul>
      </section>
      <section className="panel detail-panel">
        {selected === null ? (
          <p className="muted">{t('اختر حالة طوارئ من القائمة', 'Choisissez une urgence dans la liste')}</p>
        ) : (
          <EmergencyDetail key={selected.id} emergency={selected} alarm={alarm} />
        )}
      </section>
    </div>
  );
}

/**
 * The parent gives this component the emergency's id as its key, so choosing another emergency
 * mounts a fresh one. Without that key, a note typed for one emergency would still be in the box
 * for the next.
 */
function EmergencyDetail({ emergency: e, alarm }: { emergency: Emergency; alarm: EmergencyAlarm }) {
  const { t, code } = useLocale();
  const { notices, now, session } = useServices();
  // Sent as typed; markHandled trims it and leaves it out of the request when nothing remains, so
  // a blank note is accepted.
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Waits for the post and for the list read that follows it. Once that read brings a handledAt,
  // the form disappears and the handling time takes its place.
  const handle = async () => {
    setBusy(true);
    try {
      await alarm.markHandled(e.id, note);
      notices.show({ ar: 'سُجّلت حالة الطوارئ كمعالجة', fr: 'Urgence marquée comme traitée' });
    } catch (error) {
      // A refused or failed post ends here, with the note still in the box for another try. A
      // failed read of the list does not: load swallows its own errors, so the success notice
      // still shows.
      notices.show(failureText(error), 'error');
    } finally {
      // Runs after success and failure alike; otherwise one failed post would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <div data-emergency={e.id}>
      <h2>
        🚨 {t('طوارئ', 'Urgence')} — {e.driverName ?? t('سائق', 'Livreur')}
      </h2>
      <dl className="facts">
        <dt>{t('الهاتف', 'Téléphone')}</dt>
        <dd>
          {e.driverPhone === null ? (
            '—'
          ) : (
            <a href={`tel:${e.driverPhone}`}>
              <Ltr name="phone">{e.driverPhone}</Ltr>
            </a>
          )}
        </dd>
        <dt>{t('الطلب', 'Commande')}</dt>
        <dd>
          {e.orderNumber === null || e.orderId === null ? (
            '—'
          ) : (
            <Link to={`/orders/${e.orderId}`}>
              <Ltr name="order">{e.orderNumber}</Ltr>
            </Link>
          )}
        </dd>
        <dt>{t('وقت الإرسال', 'Envoyée à')}</dt>
        <dd>
          <Ltr>{formatDateTime(e.createdAt, code)}</Ltr> ({t('منذ', 'il y a')}{' '}
          <Ltr>{formatAge(now() - Date.parse(e.createdAt), code)}</Ltr>)
        </dd>
        <dt>{t('آخر موقع', 'Dernière position')}</dt>
        <dd>
          {e.lat === null || e.lng === null ? (
            '—'
          ) : (
            <Ltr name="position">{`${e.lat.toFixed(5)}, ${e.lng.toFixed(5)}`}</Ltr>
          )}
        </dd>
        {e.note !== null && (
          <>
            <dt>{t('رسالة السائق', 'Message du livreur')}</dt>
            <dd>{e.note}</dd>
          </>
        )}
        {e.handledAt !== null && (
          <>
            <dt>{t('عولجت في', 'Traitée le')}</dt>
            <dd>
              <Ltr>{formatDateTime(e.handledAt, code)}</Ltr>
              {e.handledNote !== null && <> — {e.handledNote}</>}
            </dd>
          </>
        )}
      </dl>
      {e.handledAt === null && session.can('emergencies.handle') && (
        <form
          className="stack"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the console.
            event.preventDefault();
            void handle();
          }}
        >
          <label>
            {t('ملاحظة المعالجة', 'Note de traitement')}
            <textarea
              name="note"
              maxLength={500}
              rows={3}
              value={note}
              onChange={(ev) => setNote(ev.target.value)}
            />
          </label>
          <button type="submit" className="button strong" disabled={busy}>
            {t('تمت المعالجة', 'Traitée')}
          </button>
        </form>
      )}
    </div>
  );
}
