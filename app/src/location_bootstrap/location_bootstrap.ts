import type { LocationFix } from '../driver/places';
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Sheets } from '../core/navigation/contracts';
import type { Geolocation } from '../core/platform/types';

export interface EnsureDeps {
  geolocation: Geolocation;
  sheets: Sheets;
  locale: LocaleController | null;
  /** False once the asking screen is gone. */
  isAlive: () => boolean;
}

export interface LocationPromptProps {
  title: string;
  explanation: string;
  buttonLabel: string;
}

export const locationPromptSheet = 'location_prompt';

const fixTimeoutMs = 15_000;

const texts = {
  serviceOff: {
    title: ['فعّل الموقع (GPS)', 'Activez le GPS'],
    explanation: [
      'موقعك الدقيق ضروري لتظهر لأقرب المطاعم واستلام عروض التوصيل.',
      'Votre position précise est requise pour les offres proches.',
    ],
    button: ['فتح إعدادات الموقع', 'Ouvrir les réglages'],
  },
  permissionRefused: {
    title: ['السماح بالوصول للموقع', 'Autoriser la localisation'],
    explanation: [
      'اسمح بالوصول لموقع الجهاز أثناء التوصيل لتتبع دقيق.',
      'Autorisez la position pendant les courses pour un suivi précis.',
    ],
    button: ['فتح إعدادات التطبيق', 'Ouvrir les réglages de l’app'],
  },
  // A browser opens no settings page: the driver is told where the browser keeps the permission.
  permissionRefusedInBrowser: {
    title: ['السماح بالوصول للموقع', 'Autoriser la localisation'],
    explanation: [
      'اسمح بالموقع من إعدادات المتصفح لهذا الموقع (رمز القفل بجانب العنوان)، ثم أعد المحاولة.',
      'Autorisez la position dans les réglages du navigateur pour ce site (le cadenas près de l’adresse), puis réessayez.',
    ],
    button: ['حسنًا', 'OK'],
  },
} as const;

type PromptTexts = (typeof texts)[keyof typeof texts];

function promptFor(deps: EnsureDeps, which: PromptTexts): Promise<true | null> {
  const pick = (pair: readonly [string, string]): string => bif(deps.locale, pair[0], pair[1]);
  return LocationBootstrap.prompt(
    deps.sheets,
    pick(which.button),
    pick(which.explanation),
    pick(which.title),
  );
}

const refused = (permission: string): boolean => permission === 'denied' || permission === 'deniedForever';

export const LocationBootstrap = {
  /**
   * Makes location usable, explaining why and opening the right settings page when it is off or
   * refused, then returns one precise fix; null otherwise. Never fails.
   */
  async ensure(deps: EnsureDeps): Promise<LocationFix | null> {
    const geo = deps.geolocation;
    try {
      if (!(await geo.isServiceEnabled())) {
        if (!deps.isAlive()) return null;
        if ((await promptFor(deps, texts.serviceOff)) === true) await geo.openLocationSettings();
        if (!(await geo.isServiceEnabled())) return null;
      }

      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (refused(permission)) {
        if (!deps.isAlive()) return null;
        if (!geo.canOpenSettings) {
          await promptFor(deps, texts.permissionRefusedInBrowser);
          return null;
        }
        if ((await promptFor(deps, texts.permissionRefused)) === true) await geo.openAppSettings();
        if (refused(await geo.checkPermission())) return null;
      }

      const position = await geo.getCurrentPosition({ accuracy: 'best', timeoutMs: fixTimeoutMs });
      return { lat: position.lat, lng: position.lng };
    } catch {
      return null;
    }
  },

  /**
   * The explanatory sheet. It cannot be closed by tapping outside or dragging; the back gesture closes
   * it without an answer. True when the driver pressed its button, else null.
   */
  async prompt(
    sheets: Sheets,
    buttonLabel: string,
    explanation: string,
    title: string,
  ): Promise<true | null> {
    const props: LocationPromptProps = { title, explanation, buttonLabel };
    const answer = await sheets.open<boolean>({
      name: locationPromptSheet,
      props: { ...props },
      dismissible: false,
    });
    return answer === true ? true : null;
  },
};
