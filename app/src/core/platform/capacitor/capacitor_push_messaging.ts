import type { FirebaseOptions, PushMessaging, RemoteMessage } from '../types';
import { lazyPlugin, runtimePlatform } from './runtime';

// Loaded only when FCM is started, which happens only with real Firebase options.
const plugin = lazyPlugin(
  () => import('@capacitor-firebase/messaging'),
  (m) => m.FirebaseMessaging,
);

interface PluginNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

function messageOf(notification: PluginNotification): RemoteMessage {
  const data =
    notification.data && typeof notification.data === 'object' && !Array.isArray(notification.data)
      ? (notification.data as Record<string, unknown>)
      : {};
  const hasNotification = notification.title !== undefined || notification.body !== undefined;
  return {
    notification: hasNotification
      ? { title: notification.title ?? null, body: notification.body ?? null }
      : null,
    data,
  };
}

/**
 * Firebase Cloud Messaging through the native plug-in. On Android, Firebase is configured from the
 * app's google-services.json, so the options only decide that FCM is wanted. Messages that arrive
 * while the app is in the background and carry a notification part are shown by the system tray
 * itself, on the channel the message names.
 */
export class NativePushMessaging implements PushMessaging {
  async initialize(_options: FirebaseOptions): Promise<void> {
    const messaging = (await plugin()).plugin;
    const { isSupported } = await messaging.isSupported();
    if (!isSupported) throw new Error('Firebase Cloud Messaging is not supported on this device');
  }
  async requestPermission(): Promise<void> {
    await (await plugin()).plugin.requestPermissions();
  }
  onForegroundMessage(listener: (message: RemoteMessage) => void): void {
    void plugin().then(({ plugin: m }) =>
      m.addListener('notificationReceived', (e) => listener(messageOf(e.notification))),
    );
  }
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): void {
    void plugin().then(({ plugin: m }) =>
      m.addListener('notificationActionPerformed', (e) => listener(messageOf(e.notification))),
    );
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    // The plug-in reports the launching notification through notificationActionPerformed.
    return null;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    void plugin().then(({ plugin: m }) => m.addListener('tokenReceived', (e) => listener(e.token)));
  }
  async getToken(): Promise<string | null> {
    const { token } = await (await plugin()).plugin.getToken();
    return token || null;
  }
}

/** No push in the browser build: local alerts only. */
export class WebPushMessaging implements PushMessaging {
  async initialize(): Promise<void> {
    throw new Error('Push messaging is not supported in the browser build');
  }
  async requestPermission(): Promise<void> {}
  onForegroundMessage(): void {}
  onMessageOpenedApp(): void {}
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }
  onTokenRefresh(): void {}
  async getToken(): Promise<string | null> {
    return null;
  }
}

export function createPushMessaging(): PushMessaging {
  return runtimePlatform() === 'web' ? new WebPushMessaging() : new NativePushMessaging();
}
