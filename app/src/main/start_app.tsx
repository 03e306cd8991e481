import { createRoot } from 'react-dom/client';
import { LocaleController } from '../core/l10n/locale_controller';
import { createCapacitorPlatform } from '../core/platform/capacitor';
import { settings } from '../core/settings';
import { AppTheme, installTheme } from '../core/theme/app_theme';
import { Api } from '../driver/api';
import { PushNotifications } from '../push/push_notifications';
import { afterNextPaint, preloadBehindFirstScreen } from './behind_first_screen';
import { DriverApp } from './DriverApp';
import { main, registerDeviceToken } from './startup';

// The app's start: run by main.tsx once the page's branded frame is on screen. The view toolkit (Ionic),
// its stylesheets and the app's theme rules load behind the first screen (main/ionic_runtime.ts).

const platform = createCapacitorPlatform();
const locale = new LocaleController(platform.preferences);

/** The first screen covers the page's branded frame: drop it, then fetch what comes next. */
function firstScreenShown(): void {
  document.getElementById('brand-frame')?.remove();
  afterNextPaint(preloadBehindFirstScreen);
}

void main({
  prepare: () => {
    installTheme(AppTheme.light());
    Api.configure({ secureStore: platform.secureStore });
    PushNotifications.configure({
      localNotifications: platform.localNotifications,
      pushMessaging: platform.pushMessaging,
      firebaseOptions: settings.firebase,
    });
  },
  push: PushNotifications,
  onToken: (fcmToken) => registerDeviceToken(Api, fcmToken),
  runApp: () => {
    const container = document.getElementById('root');
    if (!container) throw new Error('index.html has no #root element');
    createRoot(container).render(
      <DriverApp platform={platform} locale={locale} onFirstScreen={firstScreenShown} />,
    );
  },
});
