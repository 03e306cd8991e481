import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import './core/theme/app_theme.css';
import { LocaleController } from './core/l10n/locale_controller';
import { createCapacitorPlatform } from './core/platform/capacitor';
import { settings } from './core/settings';
import { AppTheme, installTheme } from './core/theme/app_theme';
import { Api } from './driver/api';
import { DriverApp } from './main/DriverApp';
import { main, registerDeviceToken } from './main/startup';
import { PushNotifications } from './push/push_notifications';

// The app's own back-button handling (sheet, then screen, then exit) replaces Ionic's.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

const platform = createCapacitorPlatform();
const locale = new LocaleController(platform.preferences);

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
    createRoot(container).render(<DriverApp platform={platform} locale={locale} />);
  },
});
