/*
 * Draws an order's chat from the snapshots of a controller that the page creates, starts and
 * disposes of. What the driver does (typing, sending, refreshing, retrying) goes to the
 * controller, and the page draws again when its snapshot changes. The page itself handles only
 * what needs the DOM: scrolling the list to its end when the controller asks for it, and fitting
 * the composer's height to the draft. A closed chat changes the banner and takes the composer
 * away, while the messages stay readable.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, arrowForward, refreshOutline, send } from 'ionicons/icons';
import { useLocale } from '../core/l10n/locale_scope';
import { asText } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import { KelvorinaColors } from '../core/theme/palette';
import { Api } from '../driver/api';
import { useApp } from '../driver/app_context';
import { BarIconButton } from '../driver/page_chrome';
import { HomeButton } from '../driver/driver_ui';
import { OrderChatController, isSupportMessage, timeLabel } from './order_chat_controller';
import type { OrderChatInputs } from './order_chat_controller';

const k = KelvorinaColors;
/**
 * Colours of the banner once the chat is closed; the open banner takes its own from the palette.
 */
const closedOrange = '#FFF1E0';
const closedInk = '#8A4B00';
const jumpMs = 250;
/**
 * Shared by the text field's line height, its maximum height and the effect that grows it; the
 * three must agree for the limit to fall on a whole line.
 */
const lineHeightPx = 21;

/** Scrolls to the end plus 80 px with an ease-out over 250 ms, after the next frame is drawn. */
function scrollToEnd(list: HTMLElement | null): void {
  // Waiting a frame lets the newly drawn messages count in the measured height. The list may be
  // gone by then, hence the check here and again in each step.
  requestAnimationFrame(() => {
    if (list === null || !list.isConnected) return;
    const from = list.scrollTop;
    // The browser clamps scrollTop to the real end, so the extra 80 px only make the list arrive
    // sooner. With 1000 px of content in a 600 px view, starting from 0, the target is 480 and the
    // end 400; at 125 ms the eased share is 0.875, which gives 420, so the list already rests at
    // 400.
    const to = list.scrollHeight - list.clientHeight + 80;
    const started = performance.now();
    const step = (now: number) => {
      if (!list.isConnected) return;
      const t = Math.min(1, (now - started) / jumpMs);
      const eased = 1 - (1 - t) ** 3;
      list.scrollTop = from + (to - from) * eased;
      // t is capped at 1, so the last step lands exactly on the target and the loop ends there.
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

function Bubble({
  message,
  mine,
  name,
  pendingText,
}: {
  message: JsonMap;
  mine: boolean;
  /**
   * An empty name leaves out the name line; the page passes one for the driver's own messages.
   */
  name: string;
  pendingText: string;
}) {
  // Only a literal true counts as pending; the bubble then shows the pending text where the time
  // would stand.
  const pending = message._pending === true;
  // The support tint applies only to messages that are not the driver's own, because `mine` is
  // tested first for the background.
  const support = isSupportMessage(message);
  return (
    <div
      data-message={asText(message.id)}
      data-mine={mine ? '' : undefined}
      data-sender={support ? 'support' : undefined}
      data-pending={pending ? '' : undefined}
      style={{
        maxWidth: '78%',
        // Own messages at the left edge, the other party's at the right, in both languages.
        marginLeft: mine ? 0 : 'auto',
        marginRight: mine ? 'auto' : 0,
        background: mine ? k.primary.css() : support ? k.primarySoft.css(0.6) : k.white.css(),
        color: mine ? k.white.css() : k.ink.css(),
        border: mine ? '1px solid transparent' : `1px solid ${k.outlineSoft.css()}`,
        borderRadius: mine ? '16px 16px 16px 4px' : '16px 16px 4px 16px',
        padding: '8px 12px 6px',
        boxSizing: 'border-box',
        overflowWrap: 'anywhere',
      }}
    >
      {name ? (
        <div style={{ fontSize: 11.5, color: k.slateMuted.css(), fontWeight: 700, marginBottom: 2 }}>
          {name}
        </div>
      ) : null}
      <div style={{ whiteSpace: 'pre-wrap', fontSize: 15, lineHeight: 1.45 }}>{asText(message.body)}</div>
      <div
        style={{
          fontSize: 10.5,
          marginTop: 3,
          opacity: 0.75,
          textAlign: 'end',
          color: mine ? k.white.css() : k.slateMuted.css(),
        }}
      >
        {pending ? pendingText : timeLabel(message.createdAt)}
      </div>
    </div>
  );
}

/** The conversation with the customer of one order, kept on the backend and polled every 8 s. */
export function OrderChatPage(props: Partial<OrderChatInputs>) {
  const locale = useLocale();
  const { navigator, notices } = useApp();
  const listRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // The initializer runs once per mount, so the controller keeps the inputs of the first render. A
  // later change of `orderId` does not reach it: showing another order needs a fresh mount, for
  // instance through a different key.
  const [controller] = useState(
    () =>
      new OrderChatController({
        api: Api,
        locale,
        notices,
        orderId: props.orderId ?? '',
        orderNumber: props.orderNumber,
        peerName: props.peerName ?? locale.bif('الزبون', 'Client'),
        role: props.role ?? 'DRIVER',
      }),
  );
  // The methods are handed over detached, so they must work without `this`. The snapshot must also
  // stay the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // `jumps` is a counter, not a flag: each new value scrolls once, while a render that leaves it
  // unchanged does not disturb a driver reading older messages. Zero means no jump was asked for
  // yet.
  useEffect(() => {
    if (state.jumps > 0) scrollToEnd(listRef.current);
  }, [state.jumps]);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The composer grows from one to four lines.
  useLayoutEffect(() => {
    // There is no field while the chat is closed. `chatClosed` is among the dependencies so that a
    // field mounted on reopening is measured even when the draft is unchanged.
    const field = fieldRef.current;
    if (!field) return;
    // Reset first, because scrollHeight never falls below the current height and the field could
    // not shrink after text is deleted. As a layout effect this happens before painting, so the
    // reset is not seen.
    field.style.height = 'auto';
    // The cap is 21 × 4 + 16 = 100 px, the 16 being the 8 px padding above and below; longer
    // drafts scroll inside the field.
    field.style.height = `${Math.min(field.scrollHeight, lineHeightPx * 4 + 16)}px`;
  }, [state.draft, state.chatClosed]);

  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const rtl = locale.textDirection === 'rtl';
  // The controller's title wins once it has one; until then the name passed in stands, or nothing.
  const title = state.peerTitle || (props.peerName ?? '');
  const orderNumber = props.orderNumber ?? '';
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter still adds a line, and an Enter that confirms an input method's composition does
    // not send a half-typed word. Preventing the default keeps the line break out of the draft.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void controller.send();
    }
  };

  let body;
  // The order of these cases matters: an error takes the whole area only when there are no
  // messages, so a failed refresh leaves the conversation on screen.
  if (state.loading) {
    body = (
      <div data-chat-state="loading" style={centred}>
        <IonSpinner name="crescent" style={{ color: k.primary.css() }} />
      </div>
    );
  } else if (state.error !== null && state.messages.length === 0) {
    body = (
      <div data-chat-state="error" style={{ ...centred, flexDirection: 'column', gap: 12, padding: 24 }}>
        <div style={{ color: k.slate.css(), textAlign: 'center', lineHeight: 1.5 }}>{state.error}</div>
        <HomeButton kind="outlined" onClick={() => void controller.load(false)} name="retry">
          {b('إعادة المحاولة', 'Réessayer')}
        </HomeButton>
      </div>
    );
  } else if (state.messages.length === 0) {
    body = (
      <div data-chat-state="empty" style={{ ...centred, color: k.slateMuted.css(), padding: 24 }}>
        {b('لا رسائل بعد — ابدأ المحادثة', 'Aucun message — démarrez la conversation')}
      </div>
    );
  } else {
    // The index in the key keeps it unique even if ids repeat or are missing. A message whose
    // position shifts is mounted anew, which costs little since a bubble holds no state.
    body = (
      <div data-chat-state="messages" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {state.messages.map((message, index) => (
          <Bubble
            key={`${asText(message.id)}-${index}`}
            message={message}
            mine={controller.isMine(message)}
            name={controller.isMine(message) ? '' : controller.senderTitle(message)}
            pendingText={b('جارٍ الإرسال…', 'Envoi…')}
          />
        ))}
      </div>
    );
  }

  // Only the list flexes and scrolls; the header, banner and composer keep their own height around
  // it.
  return (
    <div
      data-screen="chat"
      data-chat-closed={state.chatClosed ? '' : undefined}
      dir={locale.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        background: k.page.css(),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '8px 6px',
          background: k.white.css(),
          borderBottom: `1px solid ${k.outlineSoft.css()}`,
        }}
      >
        <BarIconButton
          label={b('رجوع', 'Retour')}
          icon={rtl ? arrowForward : arrowBack}
          name="back"
          onClick={() => navigator.pop()}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-chat-title=""
            style={{
              fontWeight: 800,
              fontSize: 17,
              color: k.ink.css(),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>
          <div style={{ fontSize: 12.5, color: k.slateMuted.css() }}>
            {b('محادثة الطلب', 'Chat de la commande')}
            {orderNumber ? (
              <>
                {' · '}
                <bdi>{orderNumber}</bdi>
              </>
            ) : null}
          </div>
        </div>
        <BarIconButton
          label={b('تحديث', 'Actualiser')}
          icon={refreshOutline}
          name="refresh"
          onClick={() => void controller.load(false)}
        />
      </div>
      <div
        data-chat-banner={state.chatClosed ? 'closed' : 'open'}
        style={{
          padding: '7px 14px',
          textAlign: 'center',
          fontSize: 12.5,
          lineHeight: 1.45,
          background: state.chatClosed ? closedOrange : k.primarySoft.css(0.6),
          color: state.chatClosed ? closedInk : k.primaryDeep.css(),
        }}
      >
        {state.chatClosed
          ? b(
              'المحادثة مغلقة بعد التسليم — بانتظار تأكيد الزبون للدفع والتقييم',
              'Conversation fermée — en attente de confirmation client (paiement / avis)',
            )
          : b(
              'الرسائل تُحفظ فورًا وتصل للطرف الآخر مع إشعار داخل التطبيق',
              'Les messages sont enregistrés et notifient l’autre partie',
            )}
      </div>
      <div
        ref={listRef}
        data-chat-list=""
        style={{ flex: 1, overflowY: 'auto', padding: '14px 12px', display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </div>
      {state.chatClosed ? null : (
        <div
          data-chat-composer=""
          style={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: 8,
            padding: '8px 10px',
            background: k.white.css(),
            borderTop: `1px solid ${k.outlineSoft.css()}`,
          }}
        >
          <textarea
            ref={fieldRef}
            data-field="message"
            rows={1}
            value={state.draft}
            enterKeyHint="send"
            placeholder={b('اكتب رسالة…', 'Écrire un message…')}
            aria-label={b('اكتب رسالة…', 'Écrire un message…')}
            onChange={(event) => controller.setDraft(event.target.value)}
            onKeyDown={onKey}
            style={{
              flex: 1,
              resize: 'none',
              font: 'inherit',
              fontSize: 15,
              lineHeight: `${lineHeightPx}px`,
              padding: '8px 14px',
              borderRadius: 22,
              border: `1px solid ${k.outline.css(0.6)}`,
              background: k.page.css(),
              color: k.ink.css(),
              outline: 'none',
              boxSizing: 'border-box',
              maxHeight: lineHeightPx * 4 + 16,
            }}
          />
          <button
            type="button"
            data-button="send"
            aria-label={b('إرسال', 'Envoyer')}
            disabled={state.sending}
            onClick={() => void controller.send()}
            style={{
              width: 44,
              height: 44,
              flex: '0 0 44px',
              borderRadius: '50%',
              border: 0,
              cursor: state.sending ? 'default' : 'pointer',
              background: k.primary.css(),
              color: k.white.css(),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {state.sending ? (
              <IonSpinner name="crescent" style={{ width: 20, height: 20, color: k.white.css() }} />
            ) : (
              <IonIcon
                icon={send}
                aria-hidden="true"
                // The paper plane points along the reading direction.
                style={{ fontSize: 20, transform: rtl ? 'scaleX(-1)' : undefined }}
              />
            )}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Declared below the page that uses it, which works because rendering starts only after the module
 * has run. `as const` keeps the literal types that the style properties require.
 */
const centred = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;
