/*
 * Draws the support centre from a controller that owns the data and the outgoing actions. On mount
 * the page starts the load, which also starts following live events; the controller then publishes
 * new snapshots and the page redraws from them. Taps go back to the controller, which opens a
 * contact link or pushes a ticket screen and may reload on return. Leaving the page disposes the
 * controller, after which late results no longer change its state. The rows keep no shared data,
 * only the open or closed state of each FAQ answer.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  callOutline,
  chatbubbleEllipsesOutline,
  chatbubblesOutline,
  chevronBack,
  chevronDown,
  chevronForward,
  hardwareChipOutline,
  mailOutline,
  openOutline,
  ticketOutline,
} from './support_icons';
import { useLocale } from '../core/l10n/locale_scope';
import { asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import { settings } from '../core/settings';
import { KelvorinaColors } from '../core/theme/palette';
import { Api } from '../driver/api';
import { useApp } from '../driver/app_context';
import { HomeButton } from '../driver/driver_ui';
import { PageCard } from '../driver/page_card';
import { PageFrame } from '../driver/page_chrome';
import { PullToRefresh } from './pull_to_refresh';
import { SupportCenterController } from './support_center_controller';
import { contactValue, faqA, faqCat, faqQ, supportBrandLine, ticketMeta } from './support_contacts';

const k = KelvorinaColors;
/**
 * Computed once when the module loads, so every row and icon shares the same string.
 */
const primary = k.primary.css();

/**
 * One contact channel, drawn as reachable or as not yet offered depending on `soon`. A reachable
 * row forces its subtitle left to right so that a number such as "+12 34" keeps its plus sign in
 * front on an Arabic page. That would also pull the text to the left, hence the separate
 * `textAlign` taken from the locale.
 */
function ChannelRow({
  name,
  title,
  subtitle,
  icon,
  onTap,
  soon,
}: {
  name: string;
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Passed to the card whatever `soon` says, so a row that must not react has to leave it out.
   */
  onTap?: () => void;
  /**
   * Both the badge text and the switch to the greyed look; leaving it out marks the channel as
   * available.
   */
  soon?: string;
}) {
  const locale = useLocale();
  // Tests for undefined rather than for a falsy value, so even an empty `soon` greys the row.
  const available = soon === undefined;
  return (
    <PageCard onTap={onTap} name={`channel-${name}`}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            width: 42,
            height: 42,
            borderRadius: 12,
            flex: 'none',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: available ? k.primary.css(0.12) : k.outlineSoft.css(),
            color: available ? primary : k.outline.css(),
          }}
        >
          <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22 }} />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: 15 }}>{title}</div>
          <div
            dir={available ? 'ltr' : undefined}
            style={{
              fontSize: 13,
              color: k.textGrey.css(),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              textAlign: locale.textDirection === 'rtl' ? 'right' : 'left',
            }}
          >
            {subtitle}
          </div>
        </div>
        {available ? (
          <IonIcon icon={openOutline} aria-hidden="true" style={{ fontSize: 20, color: primary }} />
        ) : (
          <span
            style={{
              fontSize: 11.5,
              fontWeight: 800,
              color: k.slateMuted.css(),
              background: k.outlineSoft.css(),
              borderRadius: 999,
              padding: '3px 10px',
            }}
          >
            {soon}
          </span>
        )}
      </div>
    </PageCard>
  );
}

function Heading({ children }: { children: ReactNode }) {
  // Flex items do not collapse margins, so these add to the 10 px gap of the page's column: 18 +
  // 10 = 28 px above a heading and 10 + 10 = 20 px below it, which ties it to the block that
  // follows.
  return <h2 style={{ margin: '18px 4px 10px', fontSize: 16, fontWeight: 800 }}>{children}</h2>;
}

/**
 * A question that unfolds its answer in place. The answer is rendered only while open, so a closed
 * row has no answer element in the page; `index` serves only to name the card.
 */
function FaqRow({ item, index }: { item: JsonMap; index: number }) {
  const locale = useLocale();
  // Held by the row itself, so several answers can be open together. The parent keys rows by item
  // id where there is one, which lets this state follow the question if the list is reordered.
  const [open, setOpen] = useState(false);
  // An empty string when the item has no usable category, and the line is then left out. An item
  // with only `category: 'Pay'` shows "Pay" in French but no category line in Arabic, which reads
  // `categoryAr` alone.
  const category = faqCat(locale, item);
  return (
    <PageCard name={`faq-${index}`}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{
          border: 0,
          background: 'transparent',
          font: 'inherit',
          color: 'inherit',
          width: '100%',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block', fontSize: 14, fontWeight: 800 }}>{faqQ(locale, item)}</span>
          {category ? (
            <span style={{ display: 'block', fontSize: 12, color: k.slateMuted.css(), marginTop: 2 }}>
              {category}
            </span>
          ) : null}
        </span>
        <IonIcon
          icon={chevronDown}
          aria-hidden="true"
          style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 160ms ease' }}
        />
      </button>
      {open ? (
        <p
          data-faq-answer
          style={{ margin: '10px 0 0', color: k.textGrey.css(), lineHeight: 1.5, textAlign: 'start' }}
        >
          {faqA(locale, item)}
        </p>
      ) : null}
    </PageCard>
  );
}

/** The support centre: opening hours, contact channels, the driver's tickets and the FAQ. */
export function SupportCenterPage() {
  const locale = useLocale();
  const { platform, navigator } = useApp();
  // The initialiser function makes React build the controller on the first render only; later
  // renders keep the same one, with its listeners and loaded data. No `live` feed is passed, so
  // the controller follows the shared one.
  const [controller] = useState(
    () => new SupportCenterController({ api: Api, urls: platform.urls, navigator, locale, settings }),
  );
  // Works because the controller replaces its state object on each change and returns the same
  // object in between. Mutating the state in place would leave the page undrawn, and returning a
  // fresh copy from each `getSnapshot` call would make React render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The state starts with `loading: true`, so the spinner is already on screen before this first
  // load begins. The cleanup ends the live subscription that `load` opened.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  // Arabic comes first, French second; swapped arguments would still compile, as both are strings.
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const channels = state.channels;
  // French readers get `hoursFr`, then `hoursAr`, then the built-in text; Arabic readers skip the
  // first step. `channels` is null until a load succeeds, so after a failed first load the
  // built-in hours appear beside the error.
  const hours =
    (locale.code === 'fr' ? asTextOrNull(channels?.hoursFr) : null) ??
    asTextOrNull(channels?.hoursAr) ??
    b('يومياً 09:00 — 23:00', 'Tous les jours 09:00 — 23:00');
  // The same value is shown in the row and handed to `launch`, so the driver sees what will be
  // opened. For "+12 34-56" the row keeps the punctuation, while the WhatsApp link ends in 123456.
  // The header card shows the built-in contacts instead, whatever the backend sent.
  const whatsapp = contactValue(channels, 'whatsapp', settings.supportWhatsAppNumber, settings);
  const email = contactValue(channels, 'email', settings.supportEmail, settings);
  // Falls back to the WhatsApp number, yet reads its own backend key, so the two rows can show
  // different numbers.
  const phone = contactValue(channels, 'phone', settings.supportWhatsAppNumber, settings);
  const soon = b('قريبًا', 'Bientôt');
  const rtl = locale.textDirection === 'rtl';

  // While `loading` is true the spinner replaces the whole list, which unmounts the FAQ rows; they
  // come back closed. A failed load keeps the earlier channels, tickets and questions and puts the
  // error above them.
  return (
    <PageFrame screen="support" title={b('مركز الدعم', 'Centre d’aide')}>
      {state.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
          <IonSpinner name="circular" style={{ color: primary }} />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => void controller.load()}>
          <div style={{ padding: '8px 20px 28px', display: 'flex', flexDirection: 'column', gap: 10 }}>
            <PageCard name="header">
              <div style={{ fontSize: 11.5, letterSpacing: 1.6, color: k.slateMuted.css(), fontWeight: 700 }}>
                {supportBrandLine(locale)}
              </div>
              <div style={{ fontSize: 22, fontWeight: 800, marginTop: 6 }}>
                {b('دعم شركاء كلفورينا', 'Support partenaires Kelvorina')}
              </div>
              <div data-hours style={{ marginTop: 6, fontSize: 14.5, color: k.slate.css(), fontWeight: 600 }}>
                {hours}
              </div>
              <div style={{ marginTop: 6, fontSize: 12.5, color: k.slateMuted.css() }}>
                {b('واتساب ', 'WhatsApp ')}
                <bdi>{settings.supportWhatsAppDisplay}</bdi>
                {' · '}
                <bdi>{settings.supportEmail}</bdi>
              </div>
            </PageCard>
            {state.loadError ? (
              <div data-load-error style={{ color: k.danger.css(), fontWeight: 700, padding: '2px 4px' }}>
                {state.loadError}
              </div>
            ) : null}
            <Heading>{b('قنوات التواصل', 'Canaux de contact')}</Heading>
            <ChannelRow
              name="whatsapp"
              title={b('واتساب', 'WhatsApp')}
              subtitle={whatsapp}
              icon={chatbubbleEllipsesOutline}
              onTap={() => void controller.launch('whatsapp', whatsapp)}
            />
            <ChannelRow
              name="email"
              title={b('البريد', 'E-mail')}
              subtitle={email}
              icon={mailOutline}
              onTap={() => void controller.launch('email', email)}
            />
            <ChannelRow
              name="phone"
              title={b('الهاتف', 'Téléphone')}
              subtitle={phone}
              icon={callOutline}
              onTap={() => void controller.launch('phone', phone)}
            />
            <ChannelRow
              name="live-chat"
              title={b('دردشة مباشرة', 'Chat en direct')}
              subtitle={soon}
              icon={chatbubblesOutline}
              soon={soon}
            />
            <ChannelRow
              name="assistant"
              title={b('مساعد ذكي', 'Assistant IA')}
              subtitle={soon}
              icon={hardwareChipOutline}
              soon={soon}
            />

            <Heading>{b('التذاكر والشكاوى', 'Tickets et réclamations')}</Heading>
            <div style={{ display: 'flex', gap: 10 }}>
              <HomeButton
                kind="filled"
                name="new-ticket"
                icon={ticketOutline}
                style={{ flex: 1 }}
                onClick={() => void controller.openCreate(false)}
              >
                {b('تذكرة', 'Ticket')}
              </HomeButton>
              <HomeButton
                kind="outlined"
                name="new-complaint"
                icon={alertCircleOutline}
                style={{ flex: 1 }}
                onClick={() => void controller.openCreate(true)}
              >
                {b('شكوى', 'Réclamation')}
              </HomeButton>
            </div>
            {state.tickets.length === 0 ? (
              <PageCard name="no-tickets">
                <div style={{ color: k.slateMuted.css(), textAlign: 'center' }}>
                  {b('لا تذاكر بعد', 'Aucun ticket')}
                </div>
              </PageCard>
            ) : (
              state.tickets.map((ticket, index) => {
                // A ticket without an id still gets a row, but `openTicket` returns at once on an
                // empty id, so tapping it does nothing.
                const id = asTextOrNull(ticket.id) ?? '';
                // The key uses `||` because a missing id is an empty string here, which `??` would
                // let through: the third ticket without an id gets "t2" instead of sharing an
                // empty key. The icon depends on the raw `category` code, not its translated text,
                // and anything but COMPLAINT gets the ticket icon.
                return (
                  <PageCard
                    key={id || `t${index}`}
                    name="ticket"
                    onTap={() => void controller.openTicket(id)}
                  >
                    <div data-ticket={id} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                      <IonIcon
                        icon={ticket.category === 'COMPLAINT' ? alertCircleOutline : ticketOutline}
                        aria-hidden="true"
                        style={{ fontSize: 24, color: primary, flex: 'none' }}
                      />
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <div style={{ fontWeight: 800 }}>{asTextOrNull(ticket.subject) ?? ''}</div>
                        <div style={{ fontSize: 12, color: k.textGrey.css() }}>
                          {ticketMeta(locale, ticket)}
                        </div>
                      </div>
                      <IonIcon
                        icon={rtl ? chevronBack : chevronForward}
                        aria-hidden="true"
                        style={{ color: k.slateMuted.css() }}
                      />
                    </div>
                  </PageCard>
                );
              })
            )}

            <Heading>{b('الأسئلة الشائعة', 'FAQ')}</Heading>
            {state.faqItems.map((item, index) => (
              <FaqRow key={asTextOrNull(item.id) ?? `f${index}`} item={item} index={index} />
            ))}
          </div>
        </PullToRefresh>
      )}
    </PageFrame>
  );
}
