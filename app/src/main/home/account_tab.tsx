/*
 * Draws the account tab from the home's state: who the driver is, the vehicle and documents, the
 * referral code, the language choice and the buttons that lead elsewhere. The driver record is
 * loosely typed, so its fields go through the readers and get a fallback before they are shown.
 * Apart from whether the avatar image failed, nothing is kept here. Taps call the home controller
 * without waiting, and their effect comes back through a later render.
 */
import { IonIcon } from '@ionic/react';
import {
  copyOutline,
  createOutline,
  exitOutline,
  headsetOutline,
  locationSharp,
  person,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { AppBrandFooter } from '../../core/components/ui_kit';
import { Ltr } from '../../core/l10n/bidi';
import type { LocaleController } from '../../core/l10n/locale_controller';
import { asDouble, asMap, asText, asTextOrNull } from '../../core/records/readers';
import { KelvorinaColors } from '../../core/theme/palette';
import { vehicleTypeAr } from '../../driver/labels';
import { surface } from '../../driver/surface';
import { driverNameOf, referralCodeOf } from './driver_home_controller';
import type { DriverHomeController } from './driver_home_controller';
import type { HomeState } from './home_host';
import { HomeButton } from '../../driver/driver_ui';

const k = KelvorinaColors;

/**
 * Has three outcomes: an empty url shows the person icon, a url that loads shows the picture, and
 * a url that fails leaves the plain tinted circle. The circle keeps its 64 px in each case, so the
 * text beside it does not move.
 */
function Avatar({ url }: { url: string }) {
  // Set by the image's error event and cleared only by a new mount, so later renders of the tab do
  // not put the failed image back.
  const [failed, setFailed] = useState(false);
  return (
    <div
      style={{
        width: 64,
        height: 64,
        borderRadius: '50%',
        flex: 'none',
        overflow: 'hidden',
        background: k.primarySoft.css(),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? (
        failed ? null : (
          <img
            src={url}
            alt=""
            onError={() => setFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )
      ) : (
        <IonIcon icon={person} aria-hidden="true" style={{ fontSize: 32, color: k.primary.css() }} />
      )}
    </div>
  );
}

/** The first launch's two languages, each named in itself. */
const languageChoices = [
  { code: 'ar', title: 'العربية' },
  { code: 'fr', title: 'Français' },
] as const;

/**
 * One element used for both rules of the vehicle card. React elements are immutable, so the same
 * one may appear in several places.
 */
const hr = <div style={{ height: 1, background: k.outlineSoft.css(), margin: '12px 0' }} />;

/** Shortest exact decimal form: 4.5 stays 4.5, 0 reads 0.0. */
function ratingText(value: number): string {
  // Whole numbers need toFixed because String(4) gives "4" where "4.0" is wanted. Other values are
  // not rounded: 4.37 stays "4.37" here, while the dashboard's chip shows "4.4".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function AccountTab({
  state,
  home,
  locale,
}: {
  state: HomeState;
  home: DriverHomeController;
  locale: LocaleController;
}) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const driver = state.driver;
  // The driver may be null and its nested records may be absent, so each step down uses optional
  // access. The card then still renders, with fallbacks in place of the values.
  const user = asMap(driver?.user);
  const vehicle = asMap(driver?.vehicle);
  // Strict comparison: a missing driver, a missing field or a text such as "true" all count as
  // offline.
  const online = driver?.isOnline === true;
  // For plate, capacity and document numbers, where a missing value must look missing. The dash
  // replaces null only; a text that is merely empty would stay as it is.
  const dash = (value: unknown) => asTextOrNull(value) ?? '—';
  // The template puts a space between brand and model, and the trim removes it again when the
  // model text is empty: "X · A " becomes "X · A".
  const vehicleLine =
    `${vehicleTypeAr(locale, asTextOrNull(vehicle?.type))} · ${asText(vehicle?.brand)} ${asText(vehicle?.model)}`.trim();
  const rating = ratingText(asDouble(driver?.ratingAvg));
  // The count and the balance stay text and are shown as read, with no arithmetic or number
  // formatting on the way. Unlike the documents, they fall back to zero rather than to a dash.
  const count = asTextOrNull(driver?.ratingCount) ?? '0';
  const balance = asTextOrNull(asMap(driver?.wallet)?.balanceDzd) ?? '0';
  // A null code shows as a dash in the box. The copy button does not pass this value on: the
  // controller finds the code to copy by itself, so the two must keep reading the same source.
  const code = referralCodeOf(driver);
  // Shared by the secondary lines of the cards. The referral text spreads it into a new object to
  // add its margin, which leaves the shared one untouched.
  const grey = { color: k.slate.css(), fontSize: 13.5 } as const;

  // Phone, plate and document numbers are wrapped in Ltr because Latin letters, digits and signs
  // could otherwise be reordered inside Arabic text. The line of figures is written as one whole
  // sentence per language, since units and wording differ; a new figure has to be added to both
  // versions. The card wrapper is called as a plain function with its content as the argument, not
  // used as a tag.
  return (
    <div data-tab="account" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
      {surface(
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <Avatar url={asText(user?.avatarUrl)} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 800, fontSize: 17, color: k.ink.css() }}>
              {driverNameOf(driver, locale)}
            </div>
            <div style={grey} data-account-phone="">
              <Ltr>{asText(user?.phone)}</Ltr>
            </div>
            {state.cityLabel ? (
              <div
                style={{
                  color: k.primary.css(),
                  fontSize: 13,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 4,
                }}
              >
                <IonIcon icon={locationSharp} aria-hidden="true" />
                {state.cityLabel}
              </div>
            ) : null}
            <div
              data-account-presence=""
              style={{ color: online ? k.primary.css() : k.slateMuted.css(), fontSize: 13, fontWeight: 700 }}
            >
              {online ? b('● متصل', '● En ligne') : b('○ غير متصل', '○ Hors ligne')}
            </div>
          </div>
        </div>,
      )}
      {surface(
        <div data-vehicle-card="">
          <div style={{ fontWeight: 800, color: k.ink.css() }}>{b('الوسيلة', 'Véhicule')}</div>
          <div style={{ marginTop: 4, color: k.ink.css() }}>{vehicleLine}</div>
          <div style={grey} data-account-plate="">
            {b('لوحة ', 'Plaque ')}
            <Ltr>{dash(vehicle?.plateNumber)}</Ltr>
            {b(' · سعة ', ' · capacité ')}
            <Ltr>{dash(vehicle?.capacityOrders)}</Ltr>
            {b(' طلبات', ' cmd')}
          </div>
          {hr}
          <div style={{ fontWeight: 800, color: k.ink.css() }}>{b('الوثائق', 'Documents')}</div>
          <div style={grey}>
            {b('بطاقة: ', 'Carte: ')}
            <Ltr>{dash(driver?.nationalId)}</Ltr>
          </div>
          <div style={grey}>
            {b('رخصة: ', 'Permis: ')}
            <Ltr>{dash(driver?.licenseNumber)}</Ltr>
          </div>
          {hr}
          <div data-account-figures="" style={grey}>
            {b(
              `التقييم ${rating} · توصيلات ${count} · المحفظة ${balance} دج · ${state.points} نقطة`,
              `Note ${rating} · livraisons ${count} · portefeuille ${balance} DA · ${state.points} pts`,
            )}
          </div>
        </div>,
      )}
      {surface(
        <div data-referral="">
          <div style={{ fontWeight: 800, color: k.ink.css() }}>{b('رمز الإحالة', 'Code de parrainage')}</div>
          <div style={{ ...grey, marginTop: 4 }}>
            {b(
              'شاركه مع سائقين جدد عند التسجيل. 5 نقاط عن كل إحالة — تُفعَّل بعد أول شحن 1000 دج (100 نقطة).',
              'Partagez avec de nouveaux livreurs. 5 pts/parrainage — activés après recharge 1000 DA (100 pts).',
            )}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 10 }}>
            <div
              data-referral-code=""
              dir="ltr"
              style={{
                flex: 1,
                textAlign: 'center',
                padding: '12px 8px',
                borderRadius: 14,
                background: k.primarySoft.css(),
                color: k.primaryDeep.css(),
                fontFamily: 'ui-monospace, monospace',
                fontSize: 22,
                fontWeight: 800,
                letterSpacing: 4,
              }}
            >
              {code ?? '—'}
            </div>
            <button
              type="button"
              data-button="copy-referral"
              aria-label={b('نسخ', 'Copier')}
              onClick={() => void home.copyReferral()}
              style={{
                border: 0,
                width: 46,
                height: 46,
                borderRadius: 14,
                background: k.primary.css(),
                color: k.white.css(),
                cursor: 'pointer',
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <IonIcon icon={copyOutline} aria-hidden="true" style={{ fontSize: 20 }} />
            </button>
          </div>
        </div>,
      )}
      {surface(
        <div data-language-choice="">
          <div style={{ fontWeight: 800, color: k.ink.css() }}>{b('اللغة', 'Langue')}</div>
          <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
            {languageChoices.map((choice) => {
              // Read from the locale itself rather than from local state, so the highlight follows
              // the language in force and not the last tap.
              const selected = locale.code === choice.code;
              // The chosen button only changes its look and its pressed state; it is not disabled,
              // so tapping it still calls setLanguage with the current code. Each button carries
              // its own lang and dir, so its title is read and laid out in its own language
              // whatever the page uses.
              return (
                <button
                  key={choice.code}
                  type="button"
                  lang={choice.code}
                  dir={choice.code === 'ar' ? 'rtl' : 'ltr'}
                  data-language={choice.code}
                  aria-pressed={selected}
                  onClick={() => void home.setLanguage(choice.code)}
                  style={{
                    flex: 1,
                    minHeight: 44,
                    font: 'inherit',
                    cursor: selected ? 'default' : 'pointer',
                    borderRadius: 999,
                    border: `1px solid ${k.black.css(0.05)}`,
                    background: selected ? k.primary.css(0.14) : k.cardWhite.css(),
                    color: selected ? k.primaryDeep.css() : k.ink.css(),
                    fontSize: 13,
                    fontWeight: 700,
                  }}
                >
                  {choice.title}
                </button>
              );
            })}
          </div>
        </div>,
      )}
      <HomeButton
        kind="filled"
        icon={createOutline}
        onClick={() => void home.openProfile()}
        name="edit-profile"
      >
        {b('تعديل الملف الشخصي', 'Modifier le profil')}
      </HomeButton>
      <HomeButton
        kind="outlined"
        icon={shieldCheckmarkOutline}
        onClick={() => void home.openReadiness()}
        name="readiness"
      >
        {b('جاهزية الهاتف للعمل', 'Votre téléphone est-il prêt ?')}
      </HomeButton>
      <HomeButton
        kind="outlined"
        icon={headsetOutline}
        onClick={() => void home.openSupport()}
        name="support"
      >
        {b('مركز الدعم', 'Centre d’aide')}
      </HomeButton>
      <HomeButton kind="outlined" icon={exitOutline} onClick={() => void home.logout()} name="logout">
        {b('تسجيل الخروج', 'Déconnexion')}
      </HomeButton>
      <AppBrandFooter spaceAbove={12} />
    </div>
  );
}
