/*
 * Keeps notifications, channels and permission in memory so that a test can inspect what the app
 * posted and play the user's side. A successful initialize must come before tap has any effect,
 * because that is where the tap handler is stored.
 */
import type { AlertPermission, LocalNotification, LocalNotifications, NotificationChannel } from '../types';

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  initializeCalls = 0;
  permissionRequests = 0;
  smallIcon: string | null = null;
  /** The next n initialisations reject. */
  failInitTimes = 0;
  failShow = false;
  private onTap: ((payload: string) => void) | null = null;

  async initialize(options: { smallIcon: string; onTap: (payload: string) => void }): Promise<void> {
    this.initializeCalls++;
    // With failInitTimes at 2, the first two calls reject and the third succeeds, leaving
    // initializeCalls at 3. A failed call stores neither icon nor handler.
    if (this.failInitTimes > 0) {
      this.failInitTimes--;
      throw new Error('notification service unavailable');
    }
    this.smallIcon = options.smallIcon;
    this.onTap = options.onTap;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    const at = this.channels.findIndex((c) => c.id === channel.id);
    // The first definition of an id stays; creating it again with other settings is ignored.
    if (at < 0) this.channels.push(channel);
  }
  permission: AlertPermission = 'granted';
  /** What a permission request turns the permission into. */
  permissionOnRequest: AlertPermission | null = null;
  mutedChannels = new Set<string>();
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
    if (this.permissionOnRequest !== null) this.permission = this.permissionOnRequest;
  }
  async checkPermission(): Promise<AlertPermission> {
    return this.permission;
  }
  async isChannelMuted(channelId: string): Promise<boolean | null> {
    return this.mutedChannels.has(channelId);
  }
  async show(notification: LocalNotification): Promise<void> {
    // Only failShow stops a post: permission and muted channels are not looked at, so the app's
    // own checks decide what reaches shown.
    if (this.failShow) throw new Error('post failed');
    // Same id replaces the tray entry, as on the phone.
    const at = this.shown.findIndex((n) => n.id === notification.id);
    if (at >= 0) this.shown.splice(at, 1);
    // The replacement goes to the end: showing ids 1, 2 and 1 again leaves 2, 1.
    this.shown.push(notification);
  }

  /** The driver taps a notification. */
  tap(payload: string): void {
    this.onTap?.(payload);
  }
}
