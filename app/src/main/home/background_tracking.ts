import type { BackgroundLocation, Position } from '../../core/platform/types';
import { hasLiveOrder } from '../../driver/order_record';
import type { HomeState } from './home_host';

/** The same distance filter as the home's own position stream. */
export const backgroundDistanceFilterM = 5;

export interface BackgroundTrackingHost {
  readonly backgroundLocation: BackgroundLocation;
  bif(ar: string, fr: string): string;
  /** Where positions go: the home's position path, with its ping throttle. */
  onPosition(position: Position): void;
}

/** While this holds, the position must keep coming with the screen off. */
export const needsBackgroundTracking = (state: HomeState): boolean =>
  state.driver?.isOnline === true || state.activeOrders.some(hasLiveOrder);

/**
 * Keeps the background position service running exactly while the driver is online or carries a live
 * order: started when that begins, stopped when it ends, at sign-out and when the home closes. Starts and
 * stops run one after the other; a change that arrives meanwhile is applied when the running one ends.
 */
export class BackgroundTracking {
  private stop: (() => Promise<void>) | null = null;
  private wanted = false;
  private busy: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly host: BackgroundTrackingHost) {}

  get running(): boolean {
    return this.stop !== null;
  }

  /** Called after every change of the home's state. */
  sync(state: HomeState): void {
    this.want(!this.closed && needsBackgroundTracking(state));
  }

  /** Retries a start that failed (the next return to the foreground calls it). */
  retry(state: HomeState): void {
    this.sync(state);
  }

  /** Stops for good: sign-out or the end of the home. */
  async close(): Promise<void> {
    this.closed = true;
    this.want(false);
    while (this.busy) await this.busy;
  }

  private want(wanted: boolean): void {
    this.wanted = wanted;
    if (!this.busy && wanted !== this.running) this.busy = this.apply();
  }

  private async apply(): Promise<void> {
    try {
      while (this.wanted !== this.running) {
        if (this.wanted) {
          if (!(await this.startOnce())) break;
        } else {
          const stop = this.stop!;
          this.stop = null;
          await stop().catch(() => undefined);
        }
      }
    } finally {
      this.busy = null;
    }
  }

  private async startOnce(): Promise<boolean> {
    const { host } = this;
    if (!host.backgroundLocation.available) return false;
    try {
      this.stop = await host.backgroundLocation.start(
        {
          title: host.bif('كلفورينا — متصل', 'Kelvorina — en ligne'),
          message: host.bif(
            'موقعك يُرسل لتصلك العروض ولمتابعة التوصيل الجاري',
            'Votre position est partagée pour les offres et la course en cours',
          ),
          distanceFilterM: backgroundDistanceFilterM,
        },
        (position) => host.onPosition(position),
        () => {
          // Errors of the stream are no reason to stop it; the foreground stream still runs.
        },
      );
      return true;
    } catch {
      // Not started (permission missing, service refused): the next foreground return tries again.
      return false;
    }
  }
}
