import {
  createElement,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { PackageInfoScope } from '../core/components/package_info';
import type { LocaleController } from '../core/l10n/locale_controller';
import { LocaleScope } from '../core/l10n/locale_scope';
import { installBackButton } from '../core/navigation/back_button';
import { BackSteps } from '../core/navigation/back_steps';
import { NavigatorHost } from '../core/navigation/NavigatorHost';
import type { ScreenRegistry } from '../core/navigation/NavigatorHost';
import { NavigatorStore } from '../core/navigation/navigator_store';
import { NoticeHost } from '../core/navigation/NoticeHost';
import { NoticesService } from '../core/navigation/notices_service';
import { SheetHost } from '../core/navigation/SheetHost';
import type { SheetRegistry } from '../core/navigation/SheetHost';
import { SheetsService } from '../core/navigation/sheets_service';
import type { Platform } from '../core/platform/types';
import { forgotPasswordSheet } from '../forgot_password_sheet/show_forgot_password';
import { LanguageSelectPage } from '../language_select_page/LanguageSelectPage';
import { locationPromptSheet } from '../location_bootstrap/location_bootstrap';
import { AppContextProvider, useApp } from '../driver/app_context';
import type { AppServices } from '../driver/app_context';
import { screensAfterToolkit, sheetsAfterToolkit } from './behind_first_screen';
import { DriverGate } from './DriverGate';
import { homeScreens, homeSheets } from './home/home_registry';
import { UpdatePrompt } from './update_prompt';

// The screens after the gate are loaded on demand, so start-up carries only the root, language page and
// gate; they draw once the view toolkit, which loads behind the first screen, is set up.
const DriverAuth = lazy(() => import('./DriverAuth').then((m) => ({ default: m.DriverAuth })));
const DriverOnboardingPage = lazy(() =>
  import('./DriverOnboardingPage').then((m) => ({ default: m.DriverOnboardingPage })),
);
const ForgotPasswordSheet = lazy(() => import('../forgot_password_sheet/ForgotPasswordSheet'));
const LocationPromptSheet = lazy(() =>
  import('../location_bootstrap/LocationPromptSheet').then((m) => ({ default: m.LocationPromptSheet })),
);

function LanguageRoute() {
  const { navigator } = useApp();
  return <LanguageSelectPage onPicked={() => navigator.replace({ name: 'gate' })} />;
}

export const driverScreens: ScreenRegistry = {
  language: LanguageRoute,
  gate: DriverGate,
  ...screensAfterToolkit({ auth: DriverAuth, onboarding: DriverOnboardingPage, ...homeScreens }),
};

export const driverSheets: SheetRegistry = sheetsAfterToolkit({
  [locationPromptSheet]: LocationPromptSheet,
  [forgotPasswordSheet]: { component: ForgotPasswordSheet, presentation: 'floating' },
  ...homeSheets,
});

export const appTitle = { ar: 'كلفورينا سائق', fr: 'Kelvorina Driver' } as const;

export interface DriverAppProps {
  platform: Platform;
  locale: LocaleController;
  screens?: ScreenRegistry;
  sheets?: SheetRegistry;
  /** Called once, after the first screen (language screen or gate) has been drawn. */
  onFirstScreen?: () => void;
}

/**
 * The toolkit's <ion-app> element, drawn before the toolkit has loaded: it upgrades in place when the
 * toolkit defines it, so nothing below it is drawn anew.
 */
function AppFrame({ children }: { children: ReactNode }) {
  return createElement('ion-app', null, children);
}

/** The root: loads the language, then shows the language page on a first launch, else the entry gate. */
export function DriverApp({
  platform,
  locale,
  screens = driverScreens,
  sheets = driverSheets,
  onFirstScreen,
}: DriverAppProps) {
  const [services] = useState<
    AppServices & {
      navigator: NavigatorStore;
      sheets: SheetsService;
      notices: NoticesService;
      backSteps: BackSteps;
    }
  >(() => ({
    platform,
    locale,
    navigator: new NavigatorStore(),
    sheets: new SheetsService(),
    notices: new NoticesService(),
    backSteps: new BackSteps(),
  }));
  const subscribe = useCallback((listener: () => void) => locale.subscribe(listener), [locale]);
  const version = useSyncExternalStore(
    subscribe,
    () => locale.version,
    () => locale.version,
  );
  const loaded = locale.loaded;

  useEffect(() => {
    if (!locale.loaded) void locale.load();
  }, [locale]);

  useEffect(() => {
    const off = installBackButton(
      platform.lifecycle,
      services.sheets,
      services.navigator,
      services.backSteps,
    );
    return () => {
      off();
      services.notices.dispose();
    };
  }, [platform, services]);

  // Before paint, so the first drawn frame already has the language's direction.
  useLayoutEffect(() => {
    if (!loaded) return;
    const html = document.documentElement;
    html.dir = locale.textDirection;
    html.lang = locale.code;
    document.title = locale.bif(appTitle.ar, appTitle.fr);
  }, [loaded, version, locale]);

  useEffect(() => {
    if (loaded && services.navigator.getSnapshot().length === 0) {
      services.navigator.replace({ name: locale.chosen ? 'gate' : 'language' });
    }
  }, [loaded, locale, services]);

  const firstScreenTold = useRef(false);
  const stack = useSyncExternalStore(
    services.navigator.subscribe,
    services.navigator.getSnapshot,
    services.navigator.getSnapshot,
  );
  useEffect(() => {
    if (firstScreenTold.current || stack.length === 0) return;
    firstScreenTold.current = true;
    onFirstScreen?.();
  }, [stack, onFirstScreen]);

  // Until the language is known the page's own branded frame (index.html: background, brand mark, name
  // and a progress indicator) stays in view; the first screen covers it.
  if (!loaded) return null;

  return (
    <AppContextProvider services={services}>
      <LocaleScope controller={locale}>
        <PackageInfoScope source={platform.packageInfo}>
          <AppFrame>
            <NavigatorHost store={services.navigator} screens={screens} backSteps={services.backSteps} />
            <SheetHost service={services.sheets} sheets={sheets} />
            <NoticeHost service={services.notices} />
            <UpdatePrompt updates={platform.appUpdates} />
          </AppFrame>
        </PackageInfoScope>
      </LocaleScope>
    </AppContextProvider>
  );
}
