import type { ResolvedCity } from '../city_resolve/city_resolve';
import { isAr } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Navigator } from '../core/navigation/contracts';
import type { AppLifecycle, SecureStore } from '../core/platform/types';
import type { ApiAccess } from '../driver/api';
import { tokenKey } from '../driver/api';
import { driverProfileCheck } from './driver_profile';
import { Backoff } from '../core/http/backoff_policy';

export interface DriverGateState {
  /** The city at the driver's position, in the language current when it was found. */
  cityName: string | null;
  /** The server could not be reached: the sign-in is kept and the check runs again. */
  offline: boolean;
}

/**
 * Time between two checks while the server is out of reach: the shortest, longer after failures in a row
 * (see `Backoff`); the network's return checks within a short spread.
 */
export const gateRetryMs = 10_000;

export interface DriverGateDeps {
  api: ApiAccess;
  secureStore: SecureStore;
  locale: LocaleController;
  cityResolve: () => Promise<ResolvedCity | null>;
  navigator: Navigator;
  lifecycle?: Pick<AppLifecycle, 'onNetworkChange'>;
  /** The retries' randomness, a number in [0, 1); `Math.random` by default. */
  random?: () => number;
}

export const gateRoutes = {
  auth: { name: 'auth' },
  onboarding: { name: 'onboarding', props: { editing: false } },
  home: { name: 'home' },
} as const;

/** The entry gate: picks the first screen from the stored token and the profile check. */
export class DriverGateController {
  private state: DriverGateState = { cityName: null, offline: false };
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private offNetwork: (() => void) | null = null;
  private checking = false;
  private readonly listeners = new Set<() => void>();
  private alive = true;
  private booted: Promise<void> | null = null;

  private readonly backoff: Backoff;

  constructor(private readonly deps: DriverGateDeps) {
    this.backoff = new Backoff({ periodMs: gateRetryMs, random: deps.random });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DriverGateState => this.state;

  /** Runs once per gate; later calls return the same run. */
  boot(): Promise<void> {
    this.booted ??= this.runBoot();
    return this.booted;
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
    this.stopRetrying();
  }

  /** The retry button, the network's return and the retry timer: one more profile check. */
  retry(): void {
    if (!this.alive || !this.state.offline || this.checking) return;
    void this.check();
  }

  private async runBoot(): Promise<void> {
    let city: ResolvedCity | null;
    try {
      city = await this.deps.cityResolve();
    } catch {
      city = null;
    }
    if (city && this.alive) {
      this.setState({ ...this.state, cityName: isAr(this.deps.locale) ? city.nameAr : city.nameFr });
    }
    await this.route();
  }

  private async route(): Promise<void> {
    let token: string | null;
    try {
      token = await this.deps.secureStore.get(tokenKey);
    } catch {
      // An unreadable store is no sign-in.
      token = null;
    }
    if (!this.alive) return;
    if (!token) {
      this.deps.navigator.replace(gateRoutes.auth);
      return;
    }

    await this.check();
  }

  private async check(): Promise<void> {
    this.checking = true;
    let failure: unknown = null;
    const result = await driverProfileCheck(this.deps.api, (error) => (failure = error));
    this.checking = false;
    if (!this.alive) return;
    if (result === 'unreachable') {
      this.waitForServer(failure);
      return;
    }
    this.stopRetrying();
    if (result === 'signedOut') {
      try {
        await this.deps.api.endSignIn();
      } catch {
        // The header is dropped even when the store refuses; the driver signs in again either way.
        delete this.deps.api.client.defaultHeaders.Authorization;
      }
      if (!this.alive) return;
      this.deps.navigator.replace(gateRoutes.auth);
      return;
    }
    this.deps.navigator.replace(result === 'complete' ? gateRoutes.home : gateRoutes.onboarding);
  }

  private waitForServer(failure: unknown): void {
    if (!this.state.offline) this.setState({ ...this.state, offline: true });
    this.offNetwork ??=
      this.deps.lifecycle?.onNetworkChange?.((online) => {
        // Every phone of a cell hears its return at once: spread a little.
        if (online) this.retryIn(this.backoff.resumeDelayMs());
      }) ?? null;
    this.retryIn(this.backoff.after(failure)?.ms ?? gateRetryMs);
  }

  private retryIn(ms: number): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retry();
    }, ms);
  }

  private stopRetrying(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.offNetwork?.();
    this.offNetwork = null;
  }

  private setState(next: DriverGateState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
