import type {
  AlertPermission,
  ChannelImportance,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../types';
import { lazyPlugin, runtimePlatform } from './runtime';

const plugin = lazyPlugin(
  () => import('@capacitor/local-notifications'),
  (m) => m.LocalNotifications,
);

const importanceLevel: Record<ChannelImportance, 2 | 3 | 4 | 5> = { max: 5, high: 4, default: 3, low: 2 };

/**
 * Android notifications through the local-notifications plug-in. Heads-up display comes from the
 * channel's importance; the plug-in offers no per-notification priority or full-screen intent, so an
 * urgent notification is one on a max-importance channel. The small icon is the one of the app's
 * plug-in configuration.
 */
export class NativeLocalNotifications implements LocalNotifications {
  async initialize(options: { smallIcon: string; onTap: (payload: string) => void }): Promise<void> {
    const local = (await plugin()).plugin;
    await local.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as { payload?: unknown } | undefined;
      options.onTap(typeof extra?.payload === 'string' ? extra.payload : '');
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await (
      await plugin()
    ).plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceLevel[channel.importance],
      visibility: 1,
      lights: channel.lights,
      vibration: channel.vibration,
    });
  }

  async requestPermission(): Promise<void> {
    await (await plugin()).plugin.requestPermissions();
  }

  async checkPermission(): Promise<AlertPermission> {
    try {
      const { display } = await (await plugin()).plugin.checkPermissions();
      return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'unsupported';
    }
  }

  async isChannelMuted(channelId: string): Promise<boolean | null> {
    try {
      const { channels } = await (await plugin()).plugin.listChannels();
      const channel = channels.find((c) => c.id === channelId);
      // Importance 0 ("none") is what the system sets when the driver turns the channel off.
      return channel === undefined ? null : (channel.importance ?? 3) <= 0;
    } catch {
      return null;
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    await (
      await plugin()
    ).plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          largeBody: notification.body,
          channelId: notification.channel.id,
          autoCancel: true,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}

/** The browser's Notification API: no channels; silently nothing where unsupported or refused. */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string) => void) | null = null;
  private asked = false;

  private get supported(): boolean {
    return typeof Notification !== 'undefined';
  }

  async initialize(options: { smallIcon: string; onTap: (payload: string) => void }): Promise<void> {
    this.onTap = options.onTap;
  }

  async createChannel(): Promise<void> {}

  async checkPermission(): Promise<AlertPermission> {
    if (!this.supported) return 'unsupported';
    const state = Notification.permission;
    return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
  }

  async isChannelMuted(): Promise<boolean | null> {
    return null;
  }

  async requestPermission(options: { fromUser?: boolean } = {}): Promise<void> {
    if (!this.supported || Notification.permission !== 'default') return;
    if (this.asked && !options.fromUser) return;
    this.asked = true;
    try {
      await Notification.requestPermission();
    } catch {
      // Older browsers take a callback only; the answer is not needed here.
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.supported || Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        requireInteraction: notification.fullScreenIntent,
        data: notification.payload,
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.onTap?.(notification.payload);
      };
    } catch {
      // Some mobile browsers allow notifications from a service worker only.
    }
  }
}

export function createLocalNotifications(): LocalNotifications {
  return runtimePlatform() === 'web' ? new WebLocalNotifications() : new NativeLocalNotifications();
}
