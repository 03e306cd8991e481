/*
 * Shows one order's chat and, when the operator may write and the chat is open, a form for a
 * support message. An OrderChat store holds the transcript, the draft and the request flags; the
 * panel starts it, draws from its state and passes typing, sending and refreshing back to it. The
 * store reloads on its interval until the transcript says the chat is closed, and that same flag
 * swaps the form for a closing note.
 */
import { useEffect, useMemo } from 'react';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime } from '../core/l10n/format';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { CHAT_MESSAGE_MAX, OrderChat, type ChatLine } from './order_chat';
import './order_chat.css';

/** The conversation between the order's driver and its customer, and the support team's word in it. */
export function OrderChatPanel({ orderId, canWrite }: { orderId: string; canWrite: boolean }) {
  const { api, notices } = useServices();
  const { t, code } = useLocale();
  // One store per order: a new orderId builds a new OrderChat, so a draft typed for one order does
  // not follow the operator to the next.
  const chat = useMemo(() => new OrderChat({ api, notices, orderId }), [api, notices, orderId]);
  // start() sets the reload interval and dispose() clears it, so leaving the page or changing
  // order ends the polling of the old chat.
  useEffect(() => {
    chat.start();
    return () => chat.dispose();
  }, [chat]);
  const state = useStore(chat);
  const transcript = state.transcript;
  // Support keeps its team label before the name, while a driver's or customer's name replaces the
  // role: SUPPORT named "Lina" gives "Support · Lina", DRIVER without a name gives "Livreur". A
  // role the reader does not know arrives as a null side and shows a dash.
  const who = (line: ChatLine) => {
    if (line.side === 'SUPPORT')
      return line.name === null ? t('الدعم', 'Support') : `${t('الدعم', 'Support')} · ${line.name}`;
    if (line.side === 'DRIVER') return line.name ?? t('السائق', 'Livreur');
    if (line.side === 'CUSTOMER') return line.name ?? t('الزبون', 'Client');
    return '—';
  };
  // Role to put after a name. It is drawn only when line.name is set, since who() already falls
  // back to the role and would print it twice.
  const side = (line: ChatLine) =>
    line.side === 'DRIVER' ? t('السائق', 'Livreur') : line.side === 'CUSTOMER' ? t('الزبون', 'Client') : null;
  // A failed reload keeps the last transcript, so the error and the messages can appear together.
  // The textarea accepts 50 characters over CHAT_MESSAGE_MAX: a pasted text of 1030 stays whole
  // for the length check instead of being cut silently at 1000.
  return (
    <section className="panel order-chat" data-panel="order-chat">
      <h2>
        {t('محادثة الطلب', 'Chat de la commande')}{' '}
        {transcript?.chatClosed && (
          <span className="badge" data-chat="closed">
            {t('مغلقة', 'Fermée')}
          </span>
        )}
      </h2>
      {state.loading && <p className="busy">{t('جارٍ التحميل…', 'Chargement…')}</p>}
      {state.error !== null && <p className="error">{t(state.error.ar, state.error.fr)}</p>}
      {transcript !== null && transcript.lines.length === 0 && (
        <p className="muted">{t('لا رسائل في هذه المحادثة', 'Aucun message dans cette conversation')}</p>
      )}
      {transcript !== null && transcript.lines.length > 0 && (
        <ol className="transcript" data-list="transcript">
          {transcript.lines.map((line) => (
            <li key={line.id} className={`line ${line.side ?? ''}`} data-side={line.side ?? undefined}>
              <div className="line-head">
                <strong>
                  {who(line)}
                  {side(line) !== null && line.name !== null && (
                    <span className="muted"> · {side(line)}</span>
                  )}
                </strong>
                <Ltr>{formatDateTime(line.createdAt, code)}</Ltr>
              </div>
              <p dir="auto">{line.body}</p>
            </li>
          ))}
        </ol>
      )}
      {canWrite && transcript !== null && !transcript.chatClosed && (
        <form
          className="stack"
          data-form="support-message"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void chat.send();
          }}
        >
          <label>
            {t(
              'رسالة من الدعم (يقرؤها السائق في محادثة الطلب)',
              'Message du support (le livreur le lit dans le chat de la commande)',
            )}
            <textarea
              name="support-message"
              rows={3}
              dir="auto"
              maxLength={CHAT_MESSAGE_MAX + 50}
              value={state.draft}
              disabled={state.sending}
              aria-invalid={state.draftProblem !== null}
              onChange={(e) => chat.setDraft(e.target.value)}
            />
            {state.draftProblem !== null && (
              <span className="field-problem" role="alert">
                {t(state.draftProblem.ar, state.draftProblem.fr)}
              </span>
            )}
          </label>
          <div className="actions">
            <button
              type="submit"
              className="button strong"
              data-button="send-support"
              disabled={state.sending}
            >
              {state.sending ? t('جارٍ الإرسال…', 'Envoi…') : t('إرسال للسائق', 'Envoyer au livreur')}
            </button>
            <button type="button" className="button" onClick={() => void chat.load()}>
              {t('تحديث', 'Actualiser')}
            </button>
          </div>
        </form>
      )}
      {transcript?.chatClosed && (
        <p className="muted">
          {t(
            'أُغلقت المحادثة بالتسليم أو الإلغاء — للتواصل مع السائق استعمل تذاكر الدعم',
            'Conversation fermée à la livraison ou à l’annulation — pour joindre le livreur, passez par les tickets',
          )}
        </p>
      )}
    </section>
  );
}
