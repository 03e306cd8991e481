/*
 * Renders the driver's notification list together with the switches that decide which channels and
 * types are sent. The page creates one `PartnerNotificationsController`, subscribes to its
 * snapshot and draws everything from that. Taps and switches only call controller methods, and the
 * new values arrive with a later snapshot. The controller has to be started before `loading` ends
 * and disposed when the page goes. Row and card components keep no state of their own.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
// Its own file, so it loads with this page rather than in the start-up script.
import settingsOutline from 'ionicons-svg/settings-outline.svg?url';
import { SoftSurface } from '../core/components/ui_kit';
import { LtrRuns } from '../core/l10n/bidi';
import { useLocale } from '../core/l10n/locale_scope';
import { asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import { KelvorinaColors } from '../core/theme/palette';
import { Api } from '../driver/api';
import { successGreen } from '../driver/driver_ui';
import { PageFrame, ToggleSwitch } from '../driver/page_chrome';
import { notifBody, notifTitle, transferMeta, typeLabel } from './notification_texts';
import {
  PartnerNotificationsController,
  channelOffered,
  channelPrefs,
  channelUnavailableNote,
  typePrefs,
} from './partner_notifications_controller';

const k = KelvorinaColors;

/**
 * One switch of the preferences card. It is fully controlled: `onChange` reports the wish, while
 * `on` keeps the old value until the controller's reload delivers a new one, so a failed request
 * leaves the switch where it was.
 */
function PrefRow({
  name,
  label,
  on,
  unavailableNote,
  onChange,
}: {
  /**
   * The preference key, such as `pushEnabled`; the parent's `onChange` sends the same key to the
   * controller.
   */
  name: string;
  label: string;
  on: boolean;
  /** Set when the platform does not offer the channel: the row is greyed and says so. */
  unavailableNote?: string;
  onChange: (v: boolean) => void;
}) {
  // Presence of the note, not its text, decides the greying, so even an empty string would grey
  // the row. Callers must leave the prop out for an offered channel.
  const greyed = unavailableNote !== undefined;
  return (
    <div
      data-unavailable={greyed ? '' : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '7px 0', opacity: greyed ? 0.55 : 1 }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 15, fontWeight: 600 }}>{label}</span>
        {greyed ? (
          <span data-note style={{ fontSize: 12.5, color: k.slateMuted.css() }}>
            {unavailableNote}
          </span>
        ) : null}
      </span>
      {/* Greyed and off: it cannot be turned on; one left on from before can still be turned off. */}
      <ToggleSwitch on={on} label={label} name={name} disabled={greyed && !on} onChange={onChange} />
    </div>
  );
}

/**
 * One notification as a tappable card. `onTap` is passed on for read and unread records alike; the
 * controller's `tapCard` does the filtering and returns early when `readAt` is set.
 */
function NotificationCard({ record, onTap }: { record: JsonMap; onTap: () => void }) {
  const locale = useLocale();
  // Both null and a missing `readAt` mean unread. Any other value, whatever its format, counts as
  // read and removes the border and the heavy title.
  const unread = record.readAt === null || record.readAt === undefined;
  // Null for everything except a points transfer, which is what keeps the box out of ordinary
  // cards.
  const transfer = transferMeta(locale, record);
  // Must be a six-digit hex colour, because the box appends alpha digits to it: `14` gives about
  // 8% opacity for the background and `55` about 33% for the border. With no transfer the value
  // goes unused.
  const tone = transfer?.received ? successGreen : k.primary.css();
  return (
    <SoftSurface
      padding="14px 16px"
      onTap={onTap}
      style={unread ? { border: `1.5px solid ${k.primary.css(0.55)}` } : undefined}
    >
      <div data-notification={asTextOrNull(record.id) ?? ''} data-unread={unread ? '' : undefined}>
        <div style={{ fontSize: 15.5, fontWeight: unread ? 800 : 600, color: k.ink.css() }}>
          <LtrRuns text={notifTitle(locale, record)} />
        </div>
        <div style={{ marginTop: 4, fontSize: 14, color: k.textGrey.css(), lineHeight: 1.45 }}>
          <LtrRuns text={notifBody(locale, record)} />
        </div>
        {transfer ? (
          <div
            data-transfer={transfer.received ? 'in' : 'out'}
            style={{
              marginTop: 10,
              padding: '8px 10px',
              borderRadius: 12,
              background: `${tone}14`,
              border: `1px solid ${tone}55`,
              fontSize: 13,
              lineHeight: 1.6,
            }}
          >
            <div data-transfer-line="headline" style={{ fontWeight: 800, color: tone }}>
              <LtrRuns text={transfer.headline} />
            </div>
            <div data-transfer-line="sender" style={{ color: k.slate.css() }}>
              <LtrRuns text={transfer.sender} />
            </div>
            <div data-transfer-line="receiver" style={{ color: k.slate.css() }}>
              <LtrRuns text={transfer.receiver} />
            </div>
          </div>
        ) : null}
        <div style={{ marginTop: 8, fontSize: 12, fontWeight: 700, color: k.primary.css() }}>
          {typeLabel(locale, record)}
        </div>
      </div>
    </SoftSurface>
  );
}

/** The driver's notifications with the switches of their preferences. */
export function PartnerNotificationsPage() {
  const locale = useLocale();
  // The lazy initialiser builds the controller once, so re-renders keep the same list, timer and
  // listeners. `language` is a function so that the code is read at each preferences request
  // rather than at construction; every code other than `fr` is sent as `ar`.
  const [controller] = useState(
    () =>
      new PartnerNotificationsController({ api: Api, language: () => (locale.code === 'fr' ? 'fr' : 'ar') }),
  );
  // Works without extra memoising because `subscribe` and `getSnapshot` are arrow fields with a
  // fixed identity, and the state object is replaced only in `setState`. A snapshot built anew on
  // each call would make React re-render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => {
    // The promise can be dropped because `load` catches its own failures.
    void controller.start();
    // Stops the 20-second timer and marks the controller as closed, so a reply still on its way no
    // longer changes state. Disposal is final: nothing sets `alive` back to true.
    return () => controller.dispose();
  }, [controller]);
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // Shared by the tooltip and the accessible name, since the button shows only an icon.
  const settingsLabel = b('التفضيلات', 'Préférences');

  // The spinner replaces the body only until the first load ends; later reloads leave `loading`
  // false and swap the content in place. The preferences card needs both `showPrefs` and loaded
  // `prefs`, so pressing the button after a failed first load marks it pressed but shows no card.
  // A switch is on only for a strict `true`, so a missing key reads as off. For offered channels
  // an empty object is spread, which leaves `unavailableNote` out altogether. Records without an
  // id fall back to a key made from their position, such as `i3`.
  return (
    <PageFrame
      screen="notifications"
      title={b('الإشعارات', 'Notifications')}
      actions={
        <>
          {state.unreadCount > 0 ? (
            <button
              type="button"
              data-button="mark-all"
              onClick={() => void controller.markAll()}
              style={{
                border: 0,
                background: 'transparent',
                color: k.primary.css(),
                font: 'inherit',
                fontWeight: 800,
                fontSize: 14.5,
                padding: '8px 10px',
                cursor: 'pointer',
              }}
            >
              {b('قراءة الكل', 'Tout lire')}
            </button>
          ) : null}
          <button
            type="button"
            data-button="preferences"
            aria-label={settingsLabel}
            title={settingsLabel}
            aria-pressed={state.showPrefs}
            onClick={controller.togglePrefs}
            style={{ border: 0, background: 'transparent', width: 44, height: 44, cursor: 'pointer' }}
          >
            <IonIcon icon={settingsOutline} style={{ fontSize: 23, color: k.ink.css() }} />
          </button>
        </>
      }
    >
      {state.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
          <IonSpinner name="circular" style={{ color: k.primary.css() }} />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 28px' }}>
          <SoftSurface padding="14px 16px">
            <div data-summary style={{ fontSize: 15, fontWeight: 700, color: k.slate.css() }}>
              {state.unreadCount < 1
                ? b('لا إشعارات جديدة', 'Aucune nouvelle notification')
                : `${b('غير مقروء: ', 'Non lus: ')}${state.unreadCount}`}
            </div>
          </SoftSurface>
          {state.showPrefs && state.prefs ? (
            <SoftSurface padding="12px 16px">
              <div data-preferences>
                <div style={{ fontSize: 13, fontWeight: 800, color: k.slateMuted.css(), marginBottom: 2 }}>
                  {b('القنوات', 'Canaux')}
                </div>
                {channelPrefs.map((p) => (
                  <PrefRow
                    key={p.key}
                    name={p.key}
                    label={b(p.ar, p.fr)}
                    on={state.prefs?.[p.key] === true}
                    {...(channelOffered(state.prefs, p.key)
                      ? {}
                      : { unavailableNote: b(channelUnavailableNote.ar, channelUnavailableNote.fr) })}
                    onChange={(v) => void controller.toggle(p.key, v)}
                  />
                ))}
                <div style={{ height: 1, background: k.outlineSoft.css(), margin: '8px 0' }} />
                <div style={{ fontSize: 13, fontWeight: 800, color: k.slateMuted.css(), marginBottom: 2 }}>
                  {b('الأنواع', 'Types')}
                </div>
                {typePrefs.map((p) => (
                  <PrefRow
                    key={p.key}
                    name={p.key}
                    label={b(p.ar, p.fr)}
                    on={state.prefs?.[p.key] === true}
                    onChange={(v) => void controller.toggle(p.key, v)}
                  />
                ))}
              </div>
            </SoftSurface>
          ) : null}
          {state.items.length === 0 ? (
            <div data-empty style={{ textAlign: 'center', padding: '36px 0', color: k.slateMuted.css() }}>
              {b('لا توجد إشعارات', 'Aucune notification')}
            </div>
          ) : (
            state.items.map((record, index) => (
              <NotificationCard
                key={asTextOrNull(record.id) ?? `i${index}`}
                record={record}
                onTap={() => controller.tapCard(record)}
              />
            ))
          )}
        </div>
      )}
    </PageFrame>
  );
}
