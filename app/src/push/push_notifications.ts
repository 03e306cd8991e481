/*
 * Shows notifications in the tray and hands the remote messaging token to a callback. Both sources
 * of notifications meet in showHeadsUp: app code can call it directly, while foreground remote
 * messages first pass through showFromRemote, which settles title, body, channel and urgency.
 * Local set-up runs on demand and is shared by overlapping calls; remote messaging starts only
 * from init, after the local attempt. The exported PushNotifications object holds one service, and
 * configure has to come before init, which rejects without it.
 */
import { debugLog } from '../core/log';
import type {
  FirebaseOptions,
  LocalNotifications,
  PushMessaging,
  RemoteMessage,
} from '../core/platform/types';
import { asTextOrNull } from '../core/records/readers';
import { channelById, channelFor, isUrgentRemote, pushChannels } from './push_channels';
import type { ChannelId } from './push_channels';
import type { HeadsUp } from '../driver/heads_up';

export type { HeadsUp } from '../driver/heads_up';
import { nextNotifSeq, notificationIdFor } from './notification_id';

export type TokenCallback = (fcmToken: string) => Promise<void> | void;

export interface PushDeps {
  localNotifications: LocalNotifications;
  pushMessaging: PushMessaging;
  firebaseOptions: FirebaseOptions;
  /** Milliseconds since the epoch; the clock of the fallback notification ids. */
  now?: () => number;
  log?: (text: string) => void;
}

export const brandTitle = 'كلفورينا';

/** Placeholder options (the build's defaults) hold "Dummy" or "Replace" in their API key. */
export function looksConfigured(options: FirebaseOptions): boolean {
  const key = options.apiKey ?? '';
  return key.trim() !== '' && !key.includes('Dummy') && !key.includes('Replace');
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The gateway to the notification tray: local heads-up notifications always, remote push through FCM
 * when the build carries real Firebase options.
 */
export class PushNotificationsService {
  private localReady = false;
  private fcmReady = false;
  /**
   * Read at the moment a token arrives, so a later init swaps the callback without touching the
   * refresh listener.
   */
  private onToken: TokenCallback | null = null;
  private notifSeq = 0;
  /**
   * The set-up in progress, or null; callers that arrive meanwhile wait on the same promise
   * instead of creating the channels twice.
   */
  private localInit: Promise<void> | null = null;
  private fcmStart: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly log: (text: string) => void;

  constructor(private readonly deps: PushDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? debugLog;
  }

  get isLocalReady(): boolean {
    return this.localReady;
  }

  get isFcmReady(): boolean {
    return this.fcmReady;
  }

  /** Never fails; problems are logged. A second call does not start FCM twice. */
  async init(onToken: TokenCallback): Promise<void> {
    // Stored before the first await, because startFcm delivers the token through this field.
    this.onToken = onToken;
    await this.initLocal();
    if (!looksConfigured(this.deps.firebaseOptions)) {
      this.log('Push: local alerts ready — FCM skipped (configure Firebase for background tray)');
      return;
    }
    // Once FCM runs, a repeated init only replaces the callback; registerIfPossible is what sends
    // the current token to it.
    if (this.fcmReady) return;
    // Overlapping calls share one start. Clearing the field afterwards lets a later init retry, as
    // startFcm logs its failures and leaves fcmReady false.
    this.fcmStart ??= this.startFcm().finally(() => {
      this.fcmStart = null;
    });
    await this.fcmStart;
  }

  async registerIfPossible(): Promise<void> {
    if (!this.fcmReady) return;
    try {
      const token = await this.deps.pushMessaging.getToken();
      // Awaited inside the try, so a callback that rejects is logged here and does not reach the
      // caller.
      if (token && this.onToken) await this.onToken(token);
    } catch (error) {
      this.log(`Push registerIfPossible: ${errorText(error)}`);
    }
  }

  async currentToken(): Promise<string | null> {
    if (!this.fcmReady) return null;
    try {
      const token = await this.deps.pushMessaging.getToken();
      return token ? token : null;
    } catch {
      return null;
    }
  }

  channelFor(data: Record<string, unknown>): ChannelId {
    return channelFor(data);
  }

  async showHeadsUp(headsUp: HeadsUp): Promise<void> {
    // Sets up the local side on first use, so a heads-up works even before init; if that fails,
    // the notification is dropped.
    await this.initLocal();
    if (!this.localReady) return;
    try {
      const data = headsUp.data ?? {};
      // An explicit channel wins over the one derived from the data.
      const channel = channelById(headsUp.channelId ?? channelFor(data));
      this.notifSeq = nextNotifSeq(this.notifSeq);
      // Without an order or notification id, a clock of 1234567 ms and a sequence of 5 give 567 +
      // 5 = 572. The counter moves on for each heads-up, including those whose id comes from the
      // data.
      const id = notificationIdFor(data, this.now(), this.notifSeq);
      await this.deps.localNotifications.show({
        id,
        title: headsUp.title,
        body: headsUp.body,
        channel,
        priority: headsUp.urgent ? 'max' : 'high',
        fullScreenIntent: headsUp.urgent,
        payload: JSON.stringify(data),
      });
    } catch (error) {
      this.log(`Push showHeadsUp failed: ${errorText(error)}`);
    }
  }

  async showFromRemote(message: RemoteMessage): Promise<void> {
    const data: Record<string, unknown> = { ...(message.data ?? {}) };
    const title = message.notification?.title ?? asTextOrNull(data.title) ?? brandTitle;
    const body = message.notification?.body ?? asTextOrNull(data.body) ?? '';
    // A missing title falls back to the brand title, so this drops only messages whose title was
    // sent empty and that have no body either.
    if (title === '' && body === '') return;
    await this.showHeadsUp({ title, body, data, urgent: isUrgentRemote(data), channelId: channelFor(data) });
  }

  /** Idempotent; after a failure the next call tries again. */
  private initLocal(): Promise<void> {
    if (this.localReady) return Promise.resolve();
    this.localInit ??= this.runLocalInit().finally(() => {
      this.localInit = null;
    });
    return this.localInit;
  }

  private async runLocalInit(): Promise<void> {
    const local = this.deps.localNotifications;
    try {
      // The order is fixed: initialise, create the channels one after another, then ask for
      // permission. A throw at any step skips the rest and leaves localReady false.
      await local.initialize({
        smallIcon: '@mipmap/ic_launcher',
        // A tap opens the app the usual way; the payload is only decoded.
        onTap: (payload) => {
          if (payload === '') return;
          try {
            JSON.parse(payload);
          } catch {
            // Not ours to report.
          }
        },
      });
      for (const channel of pushChannels) await local.createChannel(channel);
      await local.requestPermission();
      // The answer to the permission request is not looked at, so a refusal that does not throw
      // still counts as ready.
      this.localReady = true;
    } catch (error) {
      this.log(`Push local init failed: ${errorText(error)}`);
    }
  }

  private async startFcm(): Promise<void> {
    const messaging = this.deps.pushMessaging;
    try {
      await messaging.initialize(this.deps.firebaseOptions);
      await messaging.requestPermission();
      messaging.onForegroundMessage((message) => void this.showFromRemote(message));
      messaging.onMessageOpenedApp(() => {});
      await messaging.getInitialMessage();
      messaging.onTokenRefresh((token) => {
        if (!token || !this.onToken) return;
        // The callback may be synchronous or return a promise: the try catches a direct throw, the
        // catch on the promise a later rejection.
        try {
          void Promise.resolve(this.onToken(token)).catch(() => {});
        } catch {
          // A failing registration must not break the token listener.
        }
      });
      const token = await messaging.getToken();
      if (token && this.onToken) await this.onToken(token);
      // Set last, after the callback has taken the first token; until then registerIfPossible and
      // currentToken act as if there were no FCM.
      this.fcmReady = true;
      this.log('Push: FCM + local ready');
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log(`Push: FCM init failed (local alerts still work): ${errorText(error)}\n${stack}`);
    }
  }
}

let instance: PushNotificationsService | null = null;

function need(): PushNotificationsService {
  if (!instance) throw new Error('PushNotifications is not configured');
  return instance;
}

/** The one instance for the process; `configure` runs once at start-up with the platform's services. */
export const PushNotifications = {
  configure(deps: PushDeps): PushNotificationsService {
    instance = new PushNotificationsService(deps);
    return instance;
  },
  get instance(): PushNotificationsService {
    return need();
  },
  // Being async, this turns the error from need() into a rejected promise, whereas the instance
  // getter throws directly.
  init: async (onToken: TokenCallback): Promise<void> => need().init(onToken),
  // Before configure, this and the calls below settle without an error: null for the token, a log
  // line for a heads-up, nothing for a remote message.
  registerIfPossible: (): Promise<void> => (instance ? instance.registerIfPossible() : Promise.resolve()),
  currentToken: (): Promise<string | null> => (instance ? instance.currentToken() : Promise.resolve(null)),
  showHeadsUp: (headsUp: HeadsUp): Promise<void> => {
    if (instance) return instance.showHeadsUp(headsUp);
    debugLog('Push showHeadsUp failed: PushNotifications is not configured');
    return Promise.resolve();
  },
  showFromRemote: (message: RemoteMessage): Promise<void> =>
    instance ? instance.showFromRemote(message) : Promise.resolve(),
  channelFor,
  looksConfigured,
  resetForTests(): void {
    instance = null;
  },
};
