/*
 * Draws the work tab: presence and emergency, earnings, short statistics, a warning when offers
 * are paused, shortcuts, the grouped route and the list of orders. What it shows is derived on
 * each render from the home's state, with no local copy that could fall behind. Taps go to the
 * home controller or its actions, and the result arrives as a new state. The order and route cards
 * get the locale object, since they pick their own texts.
 */
import { IonIcon } from '@ionic/react';
import {
  cashOutline,
  cubeOutline,
  notificationsOutline,
  starOutline,
  walletOutline,
  warningOutline,
} from 'ionicons/icons';
import { deliveryScooterIcon } from '../../core/components/icons';
import { AppIllustration, SoftSurface } from '../../core/components/ui_kit';
import type { LocaleController } from '../../core/l10n/locale_controller';
import { asDouble, asMap, asTextOrNull } from '../../core/records/readers';
import { KelvorinaColors } from '../../core/theme/palette';
import { BatchCard } from './batch_card';
import { driverNameOf } from './driver_home_controller';
import type { DriverHomeController } from './driver_home_controller';
import { actionKey } from './home_host';
import type { HomeState } from './home_host';
import { HomeButton } from '../../driver/driver_ui';
import { PresenceSwitch } from './presence_switch';
import { OrderCard } from './order_card';

const k = KelvorinaColors;

/**
 * Expects the value as finished text, so rounding and fallbacks are the caller's job. The equal
 * flex share keeps the chips of a row the same width whatever their text length.
 */
function StatChip({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ color: k.primary.css(), fontSize: 20 }} />
      <strong style={{ color: k.ink.css(), fontSize: 16 }}>{value}</strong>
      <span style={{ color: k.slate.css(), fontSize: 12 }}>{label}</span>
    </div>
  );
}

/**
 * The stretch gives the line its height: the row centres its items, and an empty div would
 * otherwise be 0 px tall. The one element is used twice in the statistics row.
 */
const divider = <div style={{ width: 1, alignSelf: 'stretch', background: k.outlineSoft.css() }} />;

/**
 * Turns the state into a few display values first, then lays out the cards. Missing amounts become
 * zero, so the tab can be drawn even when the driver or the earnings are null.
 */
export function Dashboard({
  state,
  home,
  locale,
}: {
  state: HomeState;
  /**
   * Used for the taps of this tab and handed to each order card, so both act on the same
   * controller.
   */
  home: DriverHomeController;
  locale: LocaleController;
}) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const driver = state.driver;
  // The presence in the driver record, not the one being switched to. It picks the icon colours
  // and the empty list's text, which therefore change only once the record does.
  const online = driver?.isOnline === true;
  const balance = asTextOrNull(asMap(driver?.wallet)?.balanceDzd) ?? '0';
  // Kept as a number because the chip rounds it to one decimal: 4.37 reads "4.4" and 5 reads
  // "5.0".
  const rating = asDouble(driver?.ratingAvg);
  // Shown twice, as the large amount and in the statistics chip, so both always agree. The three
  // earnings fall back to zero one by one: a record with only a daily amount still shows it.
  const daily = asTextOrNull(state.earnings?.daily) ?? '0';
  const weekly = asTextOrNull(state.earnings?.weekly) ?? '0';
  const monthly = asTextOrNull(state.earnings?.monthly) ?? '0';
  // Decides only which list is drawn below. The chip for active orders counts activeOrders
  // directly, so opening the history does not change that number.
  const listed = state.showHistory ? state.historyOrders : state.activeOrders;
  // Has three values: null when no switch is running, true on the way online, false on the way
  // offline. A plain truth test would mix up the last two cases, so the status text compares with
  // true and false explicitly.
  const switchingTo = state.switchingTo;

  // While a switch runs, the control shows its target: for an online driver going offline,
  // switchingTo is false, and false ?? true gives false. With || it would jump back to online. A
  // tap asks for the opposite of the recorded presence, not of the position shown. The emergency
  // button is disabled for as long as its key is in the pending set. Order keys join id and index,
  // so two orders without an id still differ, as "undefined-0" and "undefined-1"; an order that
  // changes place gets a new key and a fresh card.
  return (
    <div data-tab="dashboard" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
      <SoftSurface padding={16}>
        <div
          data-presence={online ? 'online' : 'offline'}
          style={{ display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <div
            style={{
              width: 48,
              height: 48,
              borderRadius: 14,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: online ? k.primary.css(0.12) : k.sandChip.css(0.5),
              color: online ? k.primary.css() : k.slate.css(),
            }}
          >
            <IonIcon icon={deliveryScooterIcon} aria-hidden="true" style={{ fontSize: 28 }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: k.ink.css() }}>{driverNameOf(driver, locale)}</div>
            <div style={{ color: online ? k.primary.css() : k.slate.css(), fontSize: 13.5, fontWeight: 700 }}>
              {switchingTo === true
                ? b('جارٍ الاتصال…', 'Passage en ligne…')
                : switchingTo === false
                  ? b('جارٍ قطع الاتصال…', 'Passage hors ligne…')
                  : online
                    ? b('أنت متصل · جاهز للعروض', 'Vous êtes en ligne')
                    : b('غير متصل', 'Hors ligne')}
            </div>
            {state.cityLabel ? (
              <div data-city="" style={{ color: k.slateMuted.css(), fontSize: 12 }}>
                {state.cityLabel}
              </div>
            ) : null}
          </div>
          <button
            type="button"
            data-button="emergency"
            aria-label={b('طوارئ', 'Urgence')}
            title={b('طوارئ', 'Urgence')}
            disabled={state.pending.has(actionKey('emergency'))}
            onClick={() => void home.actions.emergency()}
            style={{
              border: 0,
              background: k.danger.css(0.1),
              color: k.danger.css(),
              width: 42,
              height: 42,
              borderRadius: '50%',
              cursor: 'pointer',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonIcon icon={warningOutline} aria-hidden="true" style={{ fontSize: 22 }} />
          </button>
          <PresenceSwitch
            online={switchingTo ?? online}
            working={switchingTo !== null}
            label={b('الاتصال', 'En ligne')}
            onToggle={() => void home.setOnline(!online)}
          />
        </div>
      </SoftSurface>

      <SoftSurface padding={16}>
        <div data-earnings="">
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span style={{ fontWeight: 800, color: k.ink.css() }}>
              {b('مداخيل اليوم', 'Revenus du jour')}
            </span>
            <span
              data-points=""
              style={{
                padding: '3px 10px',
                borderRadius: 999,
                background: k.sandSoft.css(),
                color: k.sandInk.css(),
                fontWeight: 800,
                fontSize: 12.5,
              }}
            >
              {state.points}
              {b(' نقطة', ' pts')}
            </span>
          </div>
          <div style={{ marginTop: 6, color: k.primary.css(), fontSize: 30, fontWeight: 800 }}>
            {daily}
            {b(' دج', ' DA')}
          </div>
          <div style={{ color: k.slate.css(), fontSize: 13 }}>
            {b(
              `الأسبوع ${weekly} · الشهر ${monthly} · المحفظة ${balance} دج`,
              `Semaine ${weekly} · mois ${monthly} · portefeuille ${balance} DA`,
            )}
          </div>
        </div>
      </SoftSurface>

      <SoftSurface padding="14px 8px">
        <div data-stats="" style={{ display: 'flex', alignItems: 'center' }}>
          <StatChip icon={starOutline} value={rating.toFixed(1)} label={b('التقييم', 'Note')} />
          {divider}
          <StatChip icon={cashOutline} value={daily} label={b('دج اليوم', 'DA jour')} />
          {divider}
          <StatChip
            icon={cubeOutline}
            value={String(state.activeOrders.length)}
            label={b('نشطة', 'Actives')}
          />
        </div>
      </SoftSurface>

      {state.offersPaused ? (
        <SoftSurface padding={14} onTap={() => void home.openWallet()} label={b('المحفظة', 'Portefeuille')}>
          <div
            data-offers-paused=""
            style={{ display: 'flex', alignItems: 'center', gap: 10, color: k.danger.css(), fontWeight: 700 }}
          >
            <IonIcon icon={walletOutline} aria-hidden="true" style={{ fontSize: 22, flex: 'none' }} />
            <span style={{ fontSize: 13.5, lineHeight: 1.45 }}>
              {b(
                'نقاطك لا تكفي لتأكيد طلبية جديدة — لن تصلك عروض حتى تشحن محفظتك',
                'Points insuffisants pour confirmer une nouvelle commande — aucune offre avant une recharge',
              )}
            </span>
          </div>
        </SoftSurface>
      ) : null}

      <div style={{ display: 'flex', gap: 12 }}>
        <ShortcutTile
          button="wallet"
          icon={walletOutline}
          label={b('المحفظة', 'Portefeuille')}
          onTap={() => void home.openWallet()}
        />
        <ShortcutTile
          button="notifications"
          icon={notificationsOutline}
          label={b('إشعارات', 'Notifications')}
          onTap={() => void home.openNotifications()}
        />
      </div>

      {state.batch ? <BatchCard batch={state.batch} locale={locale} /> : null}

      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8,
          marginTop: 4,
        }}
      >
        <h2 data-list-title="" style={{ margin: 0, fontSize: 16, fontWeight: 800, color: k.ink.css() }}>
          {state.showHistory
            ? b('الطلبات السابقة · اطبع تذاكرك هنا', 'Historique · imprimez vos tickets ici')
            : b('الطلبات النشطة', 'Commandes actives')}
        </h2>
        <HomeButton kind="text" onClick={() => void home.toggleHistory()} name="history">
          {state.showHistory ? b('عرض النشطة', 'Voir actives') : b('السابقة', 'Historique')}
        </HomeButton>
      </div>

      {listed.length === 0 ? (
        <SoftSurface padding={20}>
          <div
            data-empty=""
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 10,
              textAlign: 'center',
            }}
          >
            <AppIllustration asset="assets/illustrations/illust_basket.png" size={100} />
            <span style={{ color: k.slate.css(), fontWeight: 700 }}>
              {state.showHistory
                ? b('لا توجد طلبات سابقة', 'Aucune commande précédente')
                : online
                  ? b('بانتظار تعيين طلب قريب منك', 'En attente d’une commande près de vous')
                  : b(
                      'فعّل الاتصال أعلاه لاستقبال عروض التوصيل',
                      'Activez le statut en ligne pour recevoir des offres',
                    )}
            </span>
          </div>
        </SoftSurface>
      ) : (
        listed.map((order, index) => (
          <OrderCard
            key={`${String(order.id)}-${index}`}
            order={order}
            state={state}
            home={home}
            locale={locale}
          />
        ))
      )}
    </div>
  );
}

/** One of the dashboard's two shortcut tiles. */
function ShortcutTile({
  button,
  icon,
  label,
  onTap,
}: {
  /**
   * Ends up in the data-button attribute only and is never shown; the visible text is the label.
   */
  button: string;
  icon: string;
  /**
   * Serves twice, as the text on the tile and as the label given to the surface, so the two cannot
   * drift apart.
   */
  label: string;
  onTap: () => void;
}) {
  // The tap handler goes to the surface and not to the inner div, so the padding belongs to the
  // target too. Both tiles take an equal flex share and stay the same width in either language.
  return (
    <SoftSurface padding={14} onTap={onTap} style={{ flex: 1 }} label={label}>
      <div
        data-button={button}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          fontWeight: 800,
          color: k.primaryDeep.css(),
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20 }} />
        {label}
      </div>
    </SoftSurface>
  );
}
