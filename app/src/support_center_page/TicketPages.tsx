/*
 * Holds the two ticket screens, one that writes a new ticket or complaint and one that shows a
 * ticket with its conversation. Both follow the same pattern: a controller is created once per
 * mounted page, its snapshot drives the rendering, and field edits and taps go back to it as
 * method calls. The inputs are controlled, so the text shown is the text in the snapshot. The
 * create screen has nothing to fetch and only disposes of its controller, while the detail screen
 * also loads its ticket on mounting.
 */
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { send } from './support_icons';
import { useLocale } from '../core/l10n/locale_scope';
import { asList, asMap, asTextOrNull } from '../core/records/readers';
import { KelvorinaColors } from '../core/theme/palette';
import { Api } from '../driver/api';
import { useApp } from '../driver/app_context';
import { FormField } from '../driver/form_field';
import { PageFrame } from '../driver/page_chrome';
import { ticketMeta } from './support_contacts';
import {
  CreateTicketController,
  TicketDetailController,
  canReply,
  ticketCategories,
} from './ticket_controllers';

const k = KelvorinaColors;
const primary = k.primary.css();

/**
 * Shared by the category and details labels; the subject field receives its label as a prop and
 * does not use this.
 */
const labelStyle = {
  display: 'block',
  margin: '12px 4px 6px',
  fontSize: 13.5,
  fontWeight: 700,
  color: k.slate.css(),
} as const;

/**
 * Base look of the select, the textarea and the reply input. With border-box the 14 px side
 * padding and 1.5 px border count inside the 100% width; otherwise a box would stick out by 31 px.
 * fontSize has to follow `font`, since the shorthand resets the size. Users spread this first and
 * then override, as the reply input does with its radius of 12.
 */
const boxStyle = {
  width: '100%',
  boxSizing: 'border-box',
  borderRadius: 14,
  background: k.white.css(),
  border: `1.5px solid ${k.outlineSoft.css()}`,
  font: 'inherit',
  fontSize: 16,
  color: k.ink.css(),
  padding: '12px 14px',
} as const;

/** A new ticket, or a complaint (its category fixed, sent with high priority). */
export function CreateTicketPage({ complaint = false }: { complaint?: boolean }) {
  const locale = useLocale();
  const { navigator, notices } = useApp();
  // Created once, so the kind of form is settled by the first render: a later change of the
  // `complaint` prop would alter the titles but not the controller. Comparing with true turns any
  // other value into an ordinary ticket.
  const [controller] = useState(
    () => new CreateTicketController({ api: Api, navigator, notices, locale }, complaint === true),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The effect does no work on mounting; it exists for the cleanup it returns.
  useEffect(() => () => controller.dispose(), [controller]);
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // useId ties each label to its control without fixed ids, which would clash if two of these
  // pages were mounted at once.
  const categoryId = useId();
  const detailsId = useId();

  // For a complaint the select is disabled and dimmed, yet still shows the category held in the
  // state. The textarea's limits follow from its 24 px line height: 5 * 24 + 26 = 146 px at least
  // and 8 * 24 + 26 = 218 px at most when dragged. The submit button is disabled while submitting,
  // and its label gives way to a spinner.
  return (
    <PageFrame
      screen="support_ticket_create"
      title={complaint ? b('تقديم شكوى', 'Déposer une réclamation') : b('تذكرة دعم', 'Ticket support')}
    >
      <div style={{ padding: 20 }}>
        <label style={labelStyle} htmlFor={categoryId}>
          {b('التصنيف', 'Catégorie')}
        </label>
        <select
          id={categoryId}
          data-field="category"
          value={state.category}
          disabled={complaint}
          onChange={(event) => controller.setCategory(event.target.value)}
          style={{ ...boxStyle, appearance: 'auto', opacity: complaint ? 0.7 : 1 }}
        >
          {ticketCategories.map((c) => (
            <option key={c.code} value={c.code}>
              {b(c.ar, c.fr)}
            </option>
          ))}
        </select>
        <FormField
          name="subject"
          label={b('الموضوع', 'Sujet')}
          value={state.subjectText}
          onChange={controller.setSubject}
        />
        <label style={labelStyle} htmlFor={detailsId}>
          {b('التفاصيل', 'Détails')}
        </label>
        <textarea
          id={detailsId}
          data-field="details"
          rows={5}
          value={state.bodyText}
          onChange={(event) => controller.setBody(event.target.value)}
          style={{
            ...boxStyle,
            resize: 'vertical',
            minHeight: 5 * 24 + 26,
            maxHeight: 8 * 24 + 26,
            lineHeight: '24px',
          }}
        />
        <button
          type="button"
          data-button="submit-ticket"
          disabled={state.submitting}
          onClick={() => void controller.submit()}
          style={{
            marginTop: 18,
            width: '100%',
            height: 50,
            border: 0,
            borderRadius: 14,
            background: primary,
            color: k.white.css(),
            font: 'inherit',
            fontWeight: 800,
            fontSize: 15.5,
            cursor: state.submitting ? 'default' : 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state.submitting ? (
            <IonSpinner name="crescent" style={{ width: 20, height: 20, color: k.white.css() }} />
          ) : complaint ? (
            b('إرسال الشكوى', 'Envoyer la réclamation')
          ) : (
            b('إرسال التذكرة', 'Envoyer le ticket')
          )}
        </button>
      </div>
    </PageFrame>
  );
}

/** One ticket: its first message, the conversation and, while it is open, the reply bar. */
export function TicketDetailPage({ ticketId = '' }: { ticketId?: string }) {
  const locale = useLocale();
  const { navigator, notices } = useApp();
  // String() guarantees the controller a string even if the route's props carry a number, so 42
  // becomes '42'.
  const [controller] = useState(
    () => new TicketDetailController({ api: Api, navigator, notices, locale }, String(ticketId)),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Loads once the page is mounted and disposes of the controller when it goes away.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const ticket = state.ticket;
  // Used both as placeholder and as aria-label, because the reply input has no visible label.
  const hint = b('أضف ردًا…', 'Ajouter une réponse…');
  // The bar stays hidden until loading has ended and canReply accepts the ticket, so a ticket that
  // takes no replies shows its conversation alone.
  const showBar = !state.loading && canReply(ticket);

  // Handed to the frame as its footer, outside the page's content; null means no bar. The bottom
  // padding adds the device's safe area to the usual 8 px: an inset of 34 px gives 42 px, and
  // where none is defined the fallback of 0px leaves 8.
  const bar = showBar ? (
    <div
      data-reply-bar
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: '8px 12px calc(8px + env(safe-area-inset-bottom, 0px))',
        background: k.page.css(),
        borderTop: `1px solid ${k.black.css(0.06)}`,
      }}
    >
      <input
        data-field="reply"
        aria-label={hint}
        placeholder={hint}
        value={state.replyText}
        onChange={(event) => controller.setReply(event.target.value)}
        onKeyDown={(event) => {
          // Enter takes the same route as the send button; the input is a single line, so the key
          // has no other use here.
          if (event.key === 'Enter') void controller.reply();
        }}
        style={{ ...boxStyle, flex: 1, padding: '10px 12px', borderRadius: 12 }}
      />
      <button
        type="button"
        data-button="send-reply"
        aria-label={b('إرسال', 'Envoyer')}
        disabled={state.sending}
        onClick={() => void controller.reply()}
        style={{
          width: 46,
          height: 46,
          flex: 'none',
          borderRadius: '50%',
          border: 0,
          background: primary,
          color: k.white.css(),
          opacity: state.sending ? 0.55 : 1,
          cursor: state.sending ? 'default' : 'pointer',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon
          icon={send}
          aria-hidden="true"
          style={{ fontSize: 20, transform: locale.textDirection === 'rtl' ? 'scaleX(-1)' : undefined }}
        />
      </button>
    </div>
  ) : null;

  // Testing for null as well as for loading lets the second branch read the ticket's fields
  // directly. Subject, body and messages use dir="auto", so each takes its direction from its own
  // text rather than from the interface language, and pre-wrap keeps the line breaks the writer
  // typed.
  return (
    <PageFrame screen="support_ticket" title={b('تفاصيل التذكرة', 'Détail du ticket')} footer={bar}>
      {state.loading || ticket === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
          <IonSpinner name="circular" style={{ color: primary }} />
        </div>
      ) : (
        <div style={{ padding: 20 }}>
          <div data-ticket-subject dir="auto" style={{ fontSize: 18, fontWeight: 800, textAlign: 'start' }}>
            {asTextOrNull(ticket.subject) ?? ''}
          </div>
          <div data-ticket-meta style={{ marginTop: 4, color: k.textGrey.css(), fontSize: 13.5 }}>
            {ticketMeta(locale, ticket)}
          </div>
          <p
            dir="auto"
            style={{ lineHeight: 1.5, whiteSpace: 'pre-wrap', margin: '12px 0', textAlign: 'start' }}
          >
            {asTextOrNull(ticket.body) ?? ''}
          </p>
          <div style={{ fontWeight: 800, margin: '16px 0 8px' }}>{b('المحادثة', 'Conversation')}</div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {asList(ticket.messages).map((raw, index) => {
              // An entry that is not a map becomes an empty one, giving a bubble without text
              // instead of breaking the whole conversation.
              const message = asMap(raw) ?? {};
              // Only a literal true marks a message as staff; a missing flag or the string 'true'
              // shows it as the driver's own.
              const staff = message.isStaff === true;
              // Messages without an id are keyed by position, 'm0' for the first.
              return (
                <div
                  key={asTextOrNull(message.id) ?? `m${index}`}
                  data-message={staff ? 'staff' : 'driver'}
                  style={{
                    background: staff ? k.primary.css(0.1) : k.white.css(),
                    border: `1px solid ${k.black.css(0.06)}`,
                    borderRadius: 14,
                    padding: '8px 12px',
                  }}
                >
                  <div style={{ fontSize: 11.5, color: k.slateMuted.css(), fontWeight: 700 }}>
                    {staff ? b('دعم كلفورينا', 'Support Kelvorina') : b('أنت', 'Vous')}
                  </div>
                  <div dir="auto" style={{ whiteSpace: 'pre-wrap', marginTop: 2, textAlign: 'start' }}>
                    {asTextOrNull(message.body) ?? ''}
                  </div>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </PageFrame>
  );
}
