import { createRoot } from 'react-dom/client';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import { LocaleController } from './core/l10n/locale_controller';
import { createCapacitorPlatform } from './core/platform/capacitor';
import { settings } from './core/settings';
import { AppTheme, installTheme } from './core/theme/app_theme';
import { Api } from './driver/api';
import { afterNextPaint, preloadBehindFirstScreen } from './main/behind_first_screen';
import { DriverApp } from './main/DriverApp';
import { main, registerDeviceToken } from './main/startup';
import { PushNotifications } from './push/push_notifications';

// The view toolkit (Ionic), its stylesheets and the app's theme rules load behind the first screen
// (main/ionic_runtime.tsx); index.html draws the branded frame until then.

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
