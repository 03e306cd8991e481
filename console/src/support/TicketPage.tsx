/*
 * Shows one support ticket: its conversation, a reply form, the facts about it and buttons to
 * change its status. A TicketConversation store, created for the id in the route, holds the
 * ticket, the reply draft and the progress flags; the page draws from it and sends actions back to
 * it. Writing needs the tickets.write right, and replying also needs a ticket that has not ended.
 * The link back rebuilds the inbox address from the search string that the inbox put in the
 * navigation state.
 */
import { Busy } from '../operator/Busy';
import { useEffect, useMemo } from 'react';
import { Link, useLocation, useParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime } from '../core/l10n/format';
import { asMap, asText } from '../core/records/readers';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { AFTER_REPLY, REPLY_MAX, TicketConversation } from './ticket_conversation';
import { TICKET_STATUSES, isEnded, statusText } from './ticket_labels';
import { PriorityBadge, StatusBadge } from './TicketInboxPage';

/**
 * The driver's opening text comes from ticket.body and is drawn as the first bubble, since it is
 * kept apart from ticket.messages. The status buttons stay available on an ended ticket, because
 * that is how it is reopened, while the reply form gives way to a note. The button for the current
 * status is disabled, and while one change is being saved the whole row is.
 */
export function TicketPage() {
  // The default only satisfies the type, as useParams may yield undefined; the route that shows
  // this page has an :id segment.
  const { id = '' } = useParams();
  const location = useLocation();
  const { api, events, notices, session } = useServices();
  const { t, code } = useLocale();
  // The id is a dependency, so moving from one ticket to another builds a new conversation, and a
  // draft written for the first ticket can't end up under the second.
  const conversation = useMemo(
    () => new TicketConversation({ api, events, notices, ticketId: id }),
    [api, events, notices, id],
  );
  // start and dispose are paired here: when the conversation is replaced, React runs the old
  // cleanup before starting the new one, so the two are not active together.
  useEffect(() => {
    conversation.start();
    return () => conversation.dispose();
  }, [conversation]);
  const state = useStore(conversation);
  // Decides whether the reply form and the status buttons are drawn at all; a reader without the
  // right still sees the conversation and the facts.
  const canWrite = session.can('tickets.write');
  // Back to the inbox as it was left: its filters came along in the link's state.
  const inboxSearch = asText(asMap(location.state)?.inbox);
  // Built before the ticket is known, because both returns below use it, and a ticket that fails
  // to load still needs a way out. With a search string of status=all the link is
  // /support?status=all; with an empty one it is plain /support, without a stray question mark.
  const back = (
    <p>
      <Link to={`/support${inboxSearch === '' ? '' : `?${inboxSearch}`}`} data-link="inbox">
        ← {t('صندوق التذاكر', 'Boîte des tickets')}
      </Link>
    </p>
  );
  const ticket = state.ticket;
  // Covers the first load and a load that failed, showing the progress text or the error. Once a
  // ticket is there, an error is drawn above it instead, so a later failure doesn't take the
  // conversation off the screen. Past this point ticket is non-null, and the hooks have already
  // run, as React requires.
  if (ticket === null)
    return (
      <div data-screen="support-ticket">
        {back}
        {state.loading && (
          <p>
            <Busy text={t('جارٍ التحميل…', 'Chargement…')} />
          </p>
        )}
        {state.error !== null && <p className="error">{t(state.error.ar, state.error.fr)}</p>}
      </div>
    );
  // Taken from the ticket's status on each render, so the form and the note swap as soon as the
  // status in the store changes. The note appears whether or not the user may write.
  const ended = isEnded(ticket.status);
  // Heads the driver's bubbles, with the translated word for a driver when the name is null. The
  // facts panel shows a dash in that case instead.
  const driver = ticket.driverName ?? t('السائق', 'Livreur');
  // The reply box accepts 100 characters more than REPLY_MAX, so slightly long text isn't cut off
  // while typing. The status select gives a plain string, which is looked up in AFTER_REPLY to get
  // a typed value, with ANSWERED as the fallback. In the facts, a missing phone or last activity
  // is drawn as a dash, and the reference is only the first eight characters of the id, while
  // data-ticket carries it whole.
  return (
    <div data-screen="support-ticket" data-ticket={ticket.id}>
      {back}
      {state.error !== null && <p className="error">{t(state.error.ar, state.error.fr)}</p>}
      <div className="ticket-page">
        <section className="panel">
          <div className="ticket-head">
            <h1 dir="auto" data-ticket-subject>
              {ticket.subject}
            </h1>
            <p className="muted">
              <PriorityBadge priority={ticket.priority} /> <StatusBadge status={ticket.status} /> ·{' '}
              {t(ticket.categoryText.ar, ticket.categoryText.fr)}
            </p>
          </div>
          <ol className="conversation" data-list="conversation">
            <li className="bubble driver" data-message="driver">
              <div className="bubble-head">
                <strong>{driver}</strong>
                <Ltr>{formatDateTime(ticket.createdAtText, code)}</Ltr>
              </div>
              <p className="bubble-body" dir="auto">
                {ticket.body}
              </p>
            </li>
            {ticket.messages.map((message) => (
              <li
                key={message.id}
                className={`bubble ${message.staff ? 'staff' : 'driver'}`}
                data-message={message.staff ? 'staff' : 'driver'}
              >
                <div className="bubble-head">
                  <strong>{message.staff ? t('الدعم', 'Support') : driver}</strong>
                  <Ltr>{formatDateTime(message.createdAt, code)}</Ltr>
                </div>
                <p className="bubble-body" dir="auto">
                  {message.body}
                </p>
              </li>
            ))}
          </ol>
          {canWrite && !ended && (
            <form
              className="reply-form stack"
              data-form="reply"
              onSubmit={(e) => {
                // Prevents the browser's own submit, which would reload the page and lose the
                // draft. reply takes no arguments, as the text and the status to set afterwards
                // are already in the conversation.
                e.preventDefault();
                void conversation.reply();
              }}
            >
              <label>
                {t('الرد (يقرؤه السائق في التطبيق)', 'Réponse (le livreur la lit dans l’application)')}
                <textarea
                  name="reply"
                  rows={4}
                  dir="auto"
                  maxLength={REPLY_MAX + 100}
                  value={state.draft}
                  disabled={state.sending}
                  aria-invalid={state.draftProblem !== null}
                  onChange={(e) => conversation.setDraft(e.target.value)}
                />
                {state.draftProblem !== null && (
                  <span className="field-problem" role="alert">
                    {t(state.draftProblem.ar, state.draftProblem.fr)}
                  </span>
                )}
              </label>
              <div className="row">
                <label className="inline">
                  {t('الحالة بعد الرد', 'Statut après la réponse')}{' '}
                  <select
                    name="status-after"
                    value={state.statusAfterReply}
                    onChange={(e) =>
                      conversation.setStatusAfterReply(
                        AFTER_REPLY.find((s) => s === e.target.value) ?? 'ANSWERED',
                      )
                    }
                  >
                    {AFTER_REPLY.map((status) => (
                      <option key={status} value={status}>
                        {t(statusText(status).ar, statusText(status).fr)}
                      </option>
                    ))}
                  </select>
                </label>
                <button
                  type="submit"
                  className="button strong"
                  data-button="send-reply"
                  disabled={state.sending}
                >
                  {state.sending ? t('جارٍ الإرسال…', 'Envoi…') : t('إرسال الرد', 'Envoyer la réponse')}
                </button>
              </div>
            </form>
          )}
          {ended && (
            <p className="notice-inline" data-note="ended">
              {t(
                'هذه التذكرة منتهية ولا تقبل ردًا — أعد فتحها لتكتب للسائق',
                'Ce ticket est terminé et n’accepte plus de réponse — rouvrez-le pour écrire au livreur',
              )}
            </p>
          )}
        </section>
        <aside className="panel">
          <h2>{t('التذكرة', 'Ticket')}</h2>
          <dl className="facts">
            <dt>{t('السائق', 'Livreur')}</dt>
            <dd>{ticket.driverName ?? '—'}</dd>
            <dt>{t('الهاتف', 'Téléphone')}</dt>
            <dd>
              {ticket.driverPhone === null ? (
                '—'
              ) : (
                <a href={`tel:${ticket.driverPhone}`}>
                  <Ltr name="phone">{ticket.driverPhone}</Ltr>
                </a>
              )}
            </dd>
            <dt>{t('فُتحت في', 'Ouvert le')}</dt>
            <dd>
              <Ltr>{formatDateTime(ticket.createdAtText, code)}</Ltr>
            </dd>
            <dt>{t('آخر نشاط', 'Dernière activité')}</dt>
            <dd>
              <Ltr>
                {ticket.updatedAt === null
                  ? '—'
                  : formatDateTime(new Date(ticket.updatedAt).toISOString(), code)}
              </Ltr>
            </dd>
            <dt>{t('الرقم', 'Référence')}</dt>
            <dd>
              <Ltr name="ticket">{ticket.id.slice(0, 8)}</Ltr>
            </dd>
          </dl>
          {canWrite && (
            <>
              <h3>{t('تغيير الحالة', 'Changer le statut')}</h3>
              <div className="status-buttons" data-list="statuses">
                {TICKET_STATUSES.map((status) => (
                  <button
                    key={status}
                    type="button"
                    className="button"
                    data-set-status={status}
                    aria-pressed={ticket.status === status}
                    disabled={state.settingStatus !== null || ticket.status === status}
                    onClick={() => void conversation.setStatus(status)}
                  >
                    {state.settingStatus === status
                      ? t('جارٍ الحفظ…', 'Enregistrement…')
                      : t(statusText(status).ar, statusText(status).fr)}
                  </button>
                ))}
              </div>
            </>
          )}
        </aside>
      </div>
    </div>
  );
}
