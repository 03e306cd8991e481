/*
 * Shows a single order: its main facts, its chat when the session may read it, and its timeline.
 * The order and the timeline are fetched together and put in state together, while the chat panel
 * does its own loading from the same id. Timeline entries stay loose JSON maps until rendering,
 * where their kind picks a label and the extra detail to print.
 */
import { useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime, formatDzd } from '../core/l10n/format';
import type { Pair } from '../core/l10n/locale';
import { asList, asMap, asText, type JsonMap } from '../core/records/readers';
import { orderStatusText } from '../operator/labels';
import { failureText } from '../operator/request_messages';
import { useLocale, useServices } from '../operator/use_store';
import { OrderChatPanel } from './OrderChatPanel';
import { readOrderRow, type OrderRow } from './orders_table';

/**
 * Arabic and French labels by timeline kind, in the argument order of t(). A kind absent from here
 * is still listed, under its raw text.
 */
const KINDS: Record<string, [string, string]> = {
  created: ['أُنشئ الطلب', 'Commande créée'],
  offered: ['عُرض على سائق', 'Proposée à un livreur'],
  offer_countered: ['اقترح السائق سعرًا آخر', 'Le livreur a proposé un autre prix'],
  offer_accepted: ['قبل السائق العرض', 'Offre acceptée'],
  offer_declined: ['رفض السائق العرض', 'Offre refusée'],
  offer_expired: ['انتهت مهلة العرض', 'Offre expirée'],
  offer_withdrawn: ['سُحب العرض', 'Offre retirée'],
  accepted: ['قبل السائق الطلب', 'Acceptée par le livreur'],
  picked_up: ['استُلم من المطعم', 'Récupérée au restaurant'],
  delivered: ['سُلّم للزبون', 'Livrée'],
  confirmed: ['أكّد الزبون الاستلام', 'Réception confirmée par le client'],
  rated: ['قيّم الزبون الطلب', 'Notée par le client'],
  cancelled: ['أُلغي الطلب', 'Annulée'],
  chat: ['رسالة', 'Message'],
  operator: ['عملية مشغّل', 'Action d’un opérateur'],
};

/**
 * Labels for the senderRole of a chat entry; the timeline adds them before the message body.
 */
const SENDERS: Record<string, [string, string]> = {
  DRIVER: ['السائق', 'Livreur'],
  CUSTOMER: ['الزبون', 'Client'],
  SUPPORT: ['الدعم', 'Support'],
};

export default function OrderPage() {
  const { id = '' } = useParams();
  const { api, session } = useServices();
  const { t, code, dir } = useLocale();
  const [order, setOrder] = useState<OrderRow | null>(null);
  const [timeline, setTimeline] = useState<JsonMap[]>([]);
  const [error, setError] = useState<Pair | null>(null);
  // Promise.all makes the two readings one result: if either fails, neither is stored and the
  // error is shown. The cleanup runs when the id changes or the page closes, and its flag makes a
  // late answer for the previous order be ignored.
  useEffect(() => {
    let alive = true;
    const path = `/admin/orders/${encodeURIComponent(id)}`;
    Promise.all([api.get(path), api.get(`${path}/timeline`)])
      .then(([record, entries]) => {
        if (!alive) return;
        setOrder(readOrderRow(record));
        // Entries that are not JSON objects are dropped, so rendering can read fields from each
        // one without a null check.
        setTimeline(asList(entries).flatMap((e) => (asMap(e) === null ? [] : [asMap(e)!])));
      })
      .catch((e: unknown) => alive && setError(failureText(e)));
    return () => {
      alive = false;
    };
  }, [api, id]);
  // The chat panel does not wait for the order facts, and without chat.read it is not mounted, so
  // no transcript is requested.
  return (
    <div className="stack" data-screen="order" dir={dir}>
      <p>
        <Link to="/orders">← {t('الطلبات', 'Commandes')}</Link>
      </p>
      {error !== null && <p className="error">{t(error.ar, error.fr)}</p>}
      {order !== null && (
        <section className="panel">
          <h1>
            {t('الطلب', 'Commande')} <Ltr name="order">{order.orderNumber}</Ltr>
          </h1>
          <dl className="facts">
            <dt>{t('الحالة', 'Statut')}</dt>
            <dd>{orderStatusText(order.status, code)}</dd>
            <dt>{t('المطعم', 'Restaurant')}</dt>
            <dd>{code === 'ar' ? order.restaurantAr : order.restaurantFr}</dd>
            <dt>{t('السائق', 'Livreur')}</dt>
            <dd>{order.driverName ?? '—'}</dd>
            <dt>{t('سعر التوصيل', 'Frais de livraison')}</dt>
            <dd>
              <Ltr>{formatDzd(order.feeDzd, code)}</Ltr>
            </dd>
          </dl>
        </section>
      )}
      {session.can('chat.read') && <OrderChatPanel orderId={id} canWrite={session.can('chat.write')} />}
      <section className="panel">
        <h2>{t('المسار الزمني', 'Chronologie')}</h2>
        <ol className="timeline" data-list="timeline">
          {timeline.map((entry, i) => {
            const kind = asText(entry.kind);
            const label = KINDS[kind];
            const sender = SENDERS[asText(entry.senderRole)];
            // Chat and operator entries carry a detail; other kinds leave it empty and the
            // separator is not drawn. A chat entry from DRIVER with body "Bonjour" gives "Livreur:
            // Bonjour" in French; with an unknown sender it gives "Bonjour" alone.
            const detail =
              kind === 'chat'
                ? `${sender === undefined ? '' : `${t(...sender)}: `}${asText(entry.body)}`
                : kind === 'operator'
                  ? `${asText(entry.action)} · ${asText(entry.operator)}`
                  : '';
            // The index can serve as key because the list is replaced as a whole and its items
            // hold no state.
            return (
              <li key={i} data-kind={kind}>
                <Ltr>{formatDateTime(asText(entry.at), code)}</Ltr> —{' '}
                {label === undefined ? kind : t(...label)}
                {detail !== '' && (
                  <span className="muted"> · {kind === 'operator' ? <Ltr>{detail}</Ltr> : detail}</span>
                )}
              </li>
            );
          })}
        </ol>
      </section>
    </div>
  );
}
