import type { HttpClient } from '../core/http/http_client';
import { isHttpFailure } from '../core/http/http_failure';
import type { Platform } from '../core/platform/types';

export type ReadinessItem =
  'locationService' | 'preciseLocation' | 'notifications' | 'offersChannel' | 'battery' | 'server';

export type ItemState = 'checking' | 'ok' | 'failing';

/** What a failing line's button does; `none` where the platform offers nothing (a browser's refusal). */
export type FixKind = 'enable' | 'allow' | 'settings' | 'retry' | 'none';

export interface ReadinessLine {
  item: ReadinessItem;
  state: ItemState;
  fix: FixKind;
}

export interface ReadinessSnapshot {
  lines: readonly ReadinessLine[];
  /** No line is still being checked. */
  done: boolean;
  /** Every line is fine. */
  ready: boolean;
  /** A fix is running. */
  fixing: ReadinessItem | null;
}

export interface ReadinessDeps {
  platform: Pick<Platform, 'geolocation' | 'localNotifications' | 'battery' | 'lifecycle'>;
  client: HttpClient;
  /** The channel whose silence means missed offers. */
  offersChannelId: string;
  /** Android has the service switch, the offers channel and battery optimisation; a browser does not. */
  native: boolean;
}

export const serverCheckTimeoutMs = 4000;

const itemsFor = (native: boolean): ReadinessItem[] =>
  native
    ? ['locationService', 'preciseLocation', 'notifications', 'offersChannel', 'battery', 'server']
    : ['preciseLocation', 'notifications', 'server'];

interface Outcome {
  ok: boolean;
  fix: FixKind;
}

/**
 * The readiness check: the device settings a shift depends on, each with its fix. It only tells and
 * offers; going online stays the driver's choice.
 */
export class ReadinessCheck {
  private snapshot: ReadinessSnapshot;
  private readonly listeners = new Set<() => void>();
  private alive = true;
  private round = 0;
  private readonly offLifecycle: () => void;
  private readonly offNetwork: (() => void) | null;

  constructor(private readonly deps: ReadinessDeps) {
    const lines = itemsFor(deps.native).map((item) => ({
      item,
      state: 'checking' as const,
      fix: 'none' as const,
    }));
    this.snapshot = { lines, done: false, ready: false, fixing: null };
    // Back from a settings page: look again.
    this.offLifecycle = deps.platform.lifecycle.onActiveChange((active) => {
      if (active) void this.check();
    });
    // The network back: "server unreachable" must not outlive the reason for it.
    this.offNetwork =
      deps.platform.lifecycle.onNetworkChange?.((online) => {
        if (online && this.alive) void this.check();
      }) ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ReadinessSnapshot => this.snapshot;

  /** Checks every line at once; resolves with whether all are fine. */
  async check(): Promise<boolean> {
    const round = ++this.round;
    const items = itemsFor(this.deps.native);
    const outcomes = await Promise.all(items.map((item) => this.outcomeOf(item)));
    if (!this.alive || round !== this.round) return this.snapshot.ready;
    const lines = items.map((item, i) => ({
      item,
      state: outcomes[i]!.ok ? ('ok' as const) : ('failing' as const),
      fix: outcomes[i]!.ok ? ('none' as const) : outcomes[i]!.fix,
    }));
    this.set({ lines, done: true, ready: lines.every((l) => l.state === 'ok') });
    return this.snapshot.ready;
  }

  /** Runs a failing line's fix, then checks again. One fix at a time. */
  async fix(item: ReadinessItem): Promise<void> {
    if (this.snapshot.fixing !== null) return;
    const line = this.snapshot.lines.find((l) => l.item === item);
    if (!line || line.state !== 'failing') return;
    this.set({ fixing: item });
    try {
      await this.runFix(item, line.fix);
    } catch {
      // A fix the system refused changes nothing; the check below shows it.
    }
    if (!this.alive) return;
    this.set({ fixing: null });
    await this.check();
  }

  dispose(): void {
    this.alive = false;
    this.offLifecycle();
    this.offNetwork?.();
    this.listeners.clear();
  }

  private async runFix(item: ReadinessItem, fix: FixKind): Promise<void> {
    const { geolocation, localNotifications, battery } = this.deps.platform;
    switch (item) {
      case 'locationService':
        return geolocation.openLocationSettings();
      case 'preciseLocation':
        if (fix === 'settings') return geolocation.openAppSettings();
        await geolocation.requestPermission();
        return;
      case 'notifications':
        if (fix === 'settings') return geolocation.openAppSettings();
        return localNotifications.requestPermission({ fromUser: true });
      case 'offersChannel':
        return geolocation.openAppSettings();
      case 'battery':
        return battery.requestExemption();
      case 'server':
        return;
    }
  }

  private async outcomeOf(item: ReadinessItem): Promise<Outcome> {
    const { geolocation, localNotifications, battery } = this.deps.platform;
    const native = this.deps.native;
    try {
      switch (item) {
        case 'locationService':
          return { ok: await geolocation.isServiceEnabled(), fix: 'enable' };
        case 'preciseLocation': {
          const permission = await geolocation.checkPermission();
          if (permission === 'granted' && (await geolocation.isPrecise())) return { ok: true, fix: 'none' };
          // Refused for good: only the settings page can change it (a browser has none to open).
          if (permission === 'deniedForever') return { ok: false, fix: native ? 'settings' : 'none' };
          return { ok: false, fix: 'allow' };
        }
        case 'notifications': {
          const permission = await localNotifications.checkPermission();
          if (permission === 'granted') return { ok: true, fix: 'none' };
          if (permission === 'prompt') return { ok: false, fix: 'allow' };
          return { ok: false, fix: native && permission === 'denied' ? 'settings' : 'none' };
        }
        case 'offersChannel':
          return {
            ok: (await localNotifications.isChannelMuted(this.deps.offersChannelId)) !== true,
            fix: 'settings',
          };
        case 'battery':
          return { ok: (await battery.isOptimised()) !== true, fix: 'allow' };
        case 'server':
          return { ok: await this.serverAnswers(), fix: 'retry' };
      }
    } catch {
      return { ok: false, fix: item === 'server' ? 'retry' : 'none' };
    }
  }

  /** Any answer of the server counts (even a refusal): the network and the server are there. */
  private async serverAnswers(): Promise<boolean> {
    try {
      await this.deps.client.get('/drivers/me', { timeoutMs: serverCheckTimeoutMs });
      return true;
    } catch (error) {
      return isHttpFailure(error) && error.kind === 'badStatus' && (error.status ?? 500) < 500;
    }
  }

  private set(next: Partial<ReadinessSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const listener of [...this.listeners]) listener();
  }
}

type Pair = readonly [ar: string, fr: string];

/** The line texts: what is fine, what is not, and the fix button. */
export const readinessTexts: Record<ReadinessItem, { ok: Pair; failing: Pair }> = {
  locationService: {
    ok: ['خدمة الموقع مفعّلة', 'Localisation activée'],
    failing: ['خدمة الموقع متوقفة', 'Localisation désactivée'],
  },
  preciseLocation: {
    ok: ['الموقع الدقيق مسموح', 'Position précise autorisée'],
    failing: ['الموقع الدقيق غير مسموح', 'Position précise non autorisée'],
  },
  notifications: {
    ok: ['الإشعارات مسموحة', 'Notifications autorisées'],
    failing: [
      'الإشعارات غير مسموحة — قد تفوتك العروض',
      'Notifications refusées — des offres peuvent vous échapper',
    ],
  },
  offersChannel: {
    ok: ['إشعارات العروض مفعّلة', 'Alertes d’offres actives'],
    failing: ['إشعارات العروض مكتومة', 'Alertes d’offres coupées'],
  },
  battery: {
    ok: ['تحسين البطارية متوقف للتطبيق', 'Optimisation de batterie désactivée'],
    failing: ['تحسين البطارية قد يوقف التطبيق أثناء العمل', 'L’optimisation de batterie peut endormir l’app'],
  },
  server: {
    ok: ['الاتصال بالخادم سليم', 'Serveur joignable'],
    failing: ['تعذر الوصول إلى الخادم', 'Serveur injoignable'],
  },
};

export const fixTexts: Record<Exclude<FixKind, 'none'>, Pair> = {
  enable: ['تفعيل', 'Activer'],
  allow: ['السماح', 'Autoriser'],
  settings: ['الإعدادات', 'Réglages'],
  retry: ['إعادة المحاولة', 'Réessayer'],
};

/** Shown under a line that no button can fix (a refusal in a browser). */
export const browserSettingsHint: Pair = [
  'اسمح بذلك من إعدادات المتصفح لهذا الموقع',
  'Autorisez-le dans les réglages du navigateur pour ce site',
];
