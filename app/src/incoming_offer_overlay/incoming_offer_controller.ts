import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Notices } from '../core/navigation/contracts';
import type { Alerts } from '../core/platform/types';
import type { OrderRecord } from '../driver/order_record';
import { requestErrorMessage } from '../driver/request_messages';
import type { CounterBounds } from './counter_sheet_model';
import { currentFee, earnNow, maxFee, minFee } from './offer_fees';

export const offerTimeoutSeconds = 55;
export const alertPeriodMs = 1400;
export const dangerFromSeconds = 10;
const strongVibrationMs = 500;

/** The answers an overlay can give; each caller decides what they send. */
export interface OfferCallbacks {
  onAccept: () => Promise<void>;
  onReject: () => Promise<void>;
  onCounter: (amount: number) => Promise<void>;
}

export interface IncomingOfferDeps extends OfferCallbacks {
  order: OrderRecord;
  alerts: Alerts;
  notices: Notices;
  locale: LocaleController | null;
  /** Shows the counter-offer sheet; resolves with the amount, or nothing when it was closed. */
  openCounterSheet: (bounds: CounterBounds) => Promise<number | undefined>;
  /** Removes the overlay. */
  close: () => void;
  timeoutSeconds?: number;
}

export interface IncomingOfferState {
  secondsLeft: number;
  busy: boolean;
  countering: boolean;
}

/** The full-screen offer: a countdown, alerts until answered, and three answers. */
export class IncomingOfferController {
  readonly timeoutSeconds: number;
  private state: IncomingOfferState;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private alertTimer: ReturnType<typeof setInterval> | null = null;
  private alive = true;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: IncomingOfferDeps) {
    this.timeoutSeconds = deps.timeoutSeconds ?? offerTimeoutSeconds;
    this.state = { secondsLeft: this.timeoutSeconds, busy: false, countering: false };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): IncomingOfferState => this.state;

  get order(): OrderRecord {
    return this.deps.order;
  }
  get currentFee(): number {
    return currentFee(this.deps.order);
  }
  get minFee(): number {
    return minFee(this.deps.order);
  }
  get maxFee(): number {
    return maxFee(this.deps.order);
  }
  get earnNow(): number {
    return earnNow(this.deps.order);
  }
  get progress(): number {
    return Math.min(1, Math.max(0, this.state.secondsLeft / this.timeoutSeconds));
  }
  get danger(): boolean {
    return this.state.secondsLeft <= dangerFromSeconds;
  }
  get hasTimers(): boolean {
    return this.countdownTimer !== null || this.alertTimer !== null;
  }

  start(): void {
    if (this.countdownTimer || !this.alive) return;
    this.countdownTimer = setInterval(() => this.countdownTick(), 1000);
    this.alertTimer = setInterval(() => this.alertTick(), alertPeriodMs);
    void this.deps.alerts.vibrate(strongVibrationMs).catch(() => {});
  }

  dispose(): void {
    this.alive = false;
    this.stopAlerts();
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.listeners.clear();
  }

  async accept(): Promise<void> {
    await this.answer(this.deps.onAccept);
  }

  async reject(): Promise<void> {
    await this.answer(this.deps.onReject);
  }

  async autoReject(): Promise<void> {
    if (this.state.busy || this.state.countering) return;
    this.patch({ busy: true });
    try {
      await this.deps.onReject();
    } catch {
      // A refusal that could not be sent is dropped: the offer times out on the backend too.
    }
    this.finish();
  }

  async openCounter(): Promise<void> {
    const bounds: CounterBounds = { currentFee: this.currentFee, minFee: this.minFee, maxFee: this.maxFee };
    const b = (ar: string, fr: string) => bif(this.deps.locale, ar, fr);
    if (!(bounds.minFee < bounds.maxFee)) {
      this.deps.notices.show(b('لا هامش تفاوض لهذه المسافة', 'Pas de marge de négociation'));
      return;
    }
    const amount = await this.deps.openCounterSheet(bounds);
    if (amount === undefined || !this.alive || this.closed) return;
    this.patch({ busy: true, countering: true });
    this.stopAlerts();
    try {
      await this.deps.onCounter(amount);
    } catch (error) {
      if (!this.alive) return;
      this.patch({ busy: false, countering: false });
      this.deps.notices.show(requestErrorMessage(error, this.deps.locale));
      return;
    }
    if (!this.alive) return;
    this.deps.notices.show(
      b('بانتظار رد الزبون على ', 'En attente de la réponse client sur ') + amount + b(' دج', ' DA'),
    );
    this.finish();
  }

  private async answer(run: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.patch({ busy: true });
    try {
      await run();
    } catch {
      if (this.alive) this.patch({ busy: false });
      return;
    }
    this.finish();
  }

  private countdownTick(): void {
    if (!this.alive || this.closed || this.state.countering) return;
    this.patch({ secondsLeft: Math.max(0, this.state.secondsLeft - 1) });
    if (this.state.secondsLeft < 1) void this.autoReject();
  }

  private alertTick(): void {
    if (!this.alive || this.closed || this.state.busy || this.state.countering) return;
    void this.deps.alerts.vibrate(strongVibrationMs).catch(() => {});
    void this.deps.alerts.playAlertSound().catch(() => {});
  }

  private stopAlerts(): void {
    if (this.alertTimer) clearInterval(this.alertTimer);
    this.alertTimer = null;
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
    this.deps.close();
  }

  private patch(next: Partial<IncomingOfferState>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...next };
    for (const listener of [...this.listeners]) listener();
  }
}
