/*
 * Draws a bordered panel whose two buttons produce an order's ticket PDF and hand it to printing
 * or sharing. A press goes through `run`, which raises the count for that kind of job, loads the
 * ticket code, waits for the print or share call and lowers the count again. Those counts decide
 * which button shows a spinner. A mounted flag keeps a job that outlives the panel from updating
 * its state or showing a notice.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { printOutline, shareSocialOutline } from 'ionicons/icons';
import type { JsonMap } from '../core/records/readers';
import { KelvorinaColors } from '../core/theme/palette';
import { useApp } from '../driver/app_context';
import type { TicketParty } from './ticket_model';

const k = KelvorinaColors;

/**
 * Each pair holds Arabic first and French second, and `b` picks by position, so the order matters.
 * The `Record` type makes a party without an entry a compile error.
 */
const captions: Record<TicketParty, { caption: [string, string]; print: [string, string] }> = {
  customer: {
    caption: [
      'تذكرة الزبون الرسمية — دليل اكتمال الطلبية والدفع من كلفورينا',
      'Ticket client officiel — preuve Kelvorina de commande et paiement',
    ],
    print: ['طباعة تذكرة الزبون', 'Imprimer ticket client'],
  },
  driver: {
    caption: [
      'تذكرة السائق الرسمية — دليل اكتمال التوصيل والدفع',
      'Ticket livreur officiel — preuve de livraison et paiement',
    ],
    print: ['طباعة تذكرة السائق', 'Imprimer ticket livreur'],
  },
  restaurant: {
    caption: [
      'تذكرة المطعم الرسمية — دليل اكتمال الطلبية والدفع',
      'Ticket restaurant officiel — preuve de commande et paiement',
    ],
    print: ['طباعة تذكرة المطعم', 'Imprimer ticket restaurant'],
  },
};

// The PDF code and the fonts come with the first ticket asked for, never with the home.
const ticketRuntime = () => import('./ticket_runtime');

/**
 * The ticket panel of a delivered order: print or share the party's ticket. The panel's language is its
 * own (`isArabic`), for its texts, its messages and the document alike. Both buttons stay enabled: a
 * second press starts a second job.
 */
export function OrderTicketButton({
  order,
  party,
  isArabic,
}: {
  order: JsonMap;
  /**
   * Selects the caption and the print label only; the ticket calls receive just the order and the
   * language.
   */
  party: TicketParty;
  isArabic: boolean;
}) {
  const { platform, notices } = useApp();
  // A ref, because a job reads it after its awaits and must see the current value, not the one
  // captured when the button was pressed.
  const mounted = useRef(true);
  // Counts instead of flags, since jobs of one kind can overlap: two print presses give 2, the
  // first to finish leaves 1, and the spinner stays until the second brings it to 0.
  const [jobs, setJobs] = useState({ print: 0, share: 0 });
  useEffect(() => {
    // Set again on each setup because React's Strict Mode runs the cleanup and then the effect
    // once more in development; otherwise the flag would stay false and the counts would never
    // fall.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const b = (pair: [string, string]) => (isArabic ? pair[0] : pair[1]);
  const texts = captions[party];

  const run = async (kind: 'print' | 'share') => {
    setJobs((j) => ({ ...j, [kind]: j[kind] + 1 }));
    try {
      // The import sits inside the `try`, so ticket code that fails to load ends in the same
      // notice as a failed print or share.
      const ticket = (await ticketRuntime()).appOrderTicket(platform.pdf);
      if (kind === 'print') await ticket.printTicket(order, isArabic);
      else await ticket.shareTicket(order, isArabic);
    } catch {
      if (mounted.current) {
        notices.show(
          kind === 'print'
            ? b([
                'تعذر الطباعة — تحقق من الاتصال ثم أعد المحاولة',
                'Impression impossible — vérifiez la connexion',
              ])
            : b(['تعذر مشاركة الملف', 'Partage impossible']),
          'danger',
        );
      }
    } finally {
      // Runs after success and failure alike, and the updater form works on the latest counts, so
      // overlapping jobs do not overwrite each other's change.
      if (mounted.current) setJobs((j) => ({ ...j, [kind]: j[kind] - 1 }));
    }
  };

  const button = (kind: 'print' | 'share') => {
    const filled = kind === 'print';
    const busy = jobs[kind] > 0;
    return (
      <button
        type="button"
        data-button={kind === 'print' ? 'ticket-print' : 'ticket-share'}
        data-busy={busy ? '' : undefined}
        onClick={() => void run(kind)}
        style={{
          font: 'inherit',
          width: '100%',
          height: filled ? 52 : 48,
          marginTop: filled ? 10 : 8,
          borderRadius: 14,
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          fontWeight: 800,
          fontSize: 15,
          background: filled ? k.primary.css() : 'transparent',
          color: filled ? k.white.css() : k.primary.css(),
          border: filled ? 0 : `1.5px solid ${k.primary.css(0.55)}`,
        }}
      >
        {busy ? (
          <IonSpinner
            name="crescent"
            style={{ width: 18, height: 18, color: filled ? k.white.css() : k.primary.css() }}
          />
        ) : (
          <IonIcon
            icon={filled ? printOutline : shareSocialOutline}
            aria-hidden="true"
            style={{ fontSize: 20 }}
          />
        )}
        {filled ? b(texts.print) : b(['مشاركة PDF', 'Partager PDF'])}
      </button>
    );
  };

  return (
    <div
      data-ticket-panel={party}
      dir={isArabic ? 'rtl' : 'ltr'}
      style={{
        marginTop: 10,
        padding: 12,
        borderRadius: 14,
        background: k.primarySoft.css(0.45),
        border: `1px solid ${k.primary.css(0.35)}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ fontWeight: 800, color: k.primaryDeep.css(), fontSize: 13.5, lineHeight: 1.45 }}>
        {b(texts.caption)}
      </div>
      {button('print')}
      {button('share')}
    </div>
  );
}
