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

/** The notices of an offer that ended without the driver's answer. */
export const offerEndTexts = {
  expired: ['انتهت مهلة هذا العرض', 'Cette offre a expiré'],
  // The server's own words when an answer comes for an offer that has gone.
  gone: ['هذا العرض لم يعد متاحًا لك', 'Cette offre n’est plus disponible pour vous'],
} as const;

/** The answers an overlay can give; each caller decides what they send. */
export interface OfferCallbacks {
  onAccept: () => Promise<void>;
  onReject: () => Promise<void>;
  onCounter: (amount: number) => Promise<void>;
  /** `onReject` asks the driver to confirm by itself (the card's refusal). */
  rejectAsks?: boolean;
}

export interface IncomingOfferDeps extends OfferCallbacks {
  order: OrderRecord;
  alerts: Alerts;
  notices: Notices;
  locale: LocaleController | null;
  /**
   * Shows the counter-offer sheet; resolves with the amount, or nothing when it was closed. The signal
   * closes it when the offer ends first.
   */
  openCounterSheet: (bounds: CounterBounds, signal: AbortSignal) => Promise<number | undefined>;
  /** Asks "refuse the offer?"; true only from its refusing button. The signal closes it. */
  confirmReject?: (signal: AbortSignal) => Promise<boolean | undefined>;
  /** Removes the overlay. */
  close: () => void;
  timeoutSeconds?: number;
  /** When the server stops taking an answer, on the `now` clock; null when the record does not say. */
  deadline?: number | null;
  /** Aborted when the offer was withdrawn (it left the driver's active offers). */
  gone?: AbortSignal;
  now?: () => number;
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
  private withdrawn = false;
  private confirming = false;
  /** Aborted as the overlay goes: the sheets it opened go with it. */
  private readonly ended = new AbortController();
  private readonly listeners = new Set<() => void>();
  private offGone: () => void = () => {};

  constructor(private readonly deps: IncomingOfferDeps) {
    this.timeoutSeconds = deps.timeoutSeconds ?? offerTimeoutSeconds;
    this.state = {
      secondsLeft: Math.max(0, Math.min(this.timeoutSeconds, this.leftBeforeDeadline())),
      busy: false,
      countering: false,
    };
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

  /**
   * Starts the countdown, the alerts and the watch on the offer. Nothing runs before: a view may build a
   * controller and drop it unstarted.
   */
  start(): void {
    if (this.countdownTimer || !this.alive) return;
    const gone = this.deps.gone;
    if (gone?.aborted) {
      this.offerGone();
      return;
    }
    if (gone) {
      const onGone = () => this.offerGone();
      gone.addEventListener('abort', onGone, { once: true });
      this.offGone = () => gone.removeEventListener('abort', onGone);
    }
    if (this.state.secondsLeft < 1) {
      // Its time on the server ran out before it could be shown.
      void this.autoReject();
      return;
    }
    this.countdownTimer = setInterval(() => this.countdownTick(), 1000);
    this.alertTimer = setInterval(() => this.alertTick(), alertPeriodMs);
    void this.deps.alerts.vibrate(strongVibrationMs).catch(() => {});
  }

  dispose(): void {
    this.alive = false;
    this.stopAlerts();
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.offGone();
    this.ended.abort();
    this.listeners.clear();
  }

  /**
   * Back (Android's or the browser's) never dismisses an offer unanswered: it asks to refuse it, and
   * cancelling that leaves the offer as it was.
   */
  async back(): Promise<void> {
    if (!this.alive || this.closed || this.state.busy || this.confirming) return;
    if (this.deps.rejectAsks || !this.deps.confirmReject) {
      await this.reject();
      return;
    }
    this.confirming = true;
    let answer: boolean | undefined;
    try {
      answer = await this.deps.confirmReject(this.ended.signal);
    } catch {
      answer = undefined;
    } finally {
      this.confirming = false;
    }
    if (answer === true && this.alive && !this.closed) await this.reject();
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
    // Said at once: a counter sheet or a question over the overlay closes with it.
    this.say(offerEndTexts.expired);
    this.finish();
    // A refusal that asks first (the card's) would put a question over an offer already gone: the
    // backend lets it time out by itself.
    if (this.deps.rejectAsks) return;
    try {
      await this.deps.onReject();
    } catch {
      // A refusal that could not be sent is dropped: the offer times out on the backend too.
    }
  }

  async openCounter(): Promise<void> {
    const bounds: CounterBounds = { currentFee: this.currentFee, minFee: this.minFee, maxFee: this.maxFee };
    const b = (ar: string, fr: string) => bif(this.deps.locale, ar, fr);
    if (!(bounds.minFee < bounds.maxFee)) {
      this.deps.notices.show(b('لا هامش تفاوض لهذه المسافة', 'Pas de marge de négociation'));
      return;
    }
    const amount = await this.deps.openCounterSheet(bounds, this.ended.signal);
    if (amount === undefined) return;
    if (!this.alive || this.closed) {
      // The offer ended as the amount was sent: nothing goes, and the driver is told so.
      this.say(this.withdrawn ? offerEndTexts.gone : offerEndTexts.expired);
      return;
    }
    this.patch({ busy: true, countering: true });
    this.stopAlerts();
    try {
      await this.deps.onCounter(amount);
    } catch (error) {
      if (!this.alive) return;
      this.patch({ busy: false, countering: false });
      this.deps.notices.show(requestErrorMessage(error, this.deps.locale));
      if (this.withdrawn) this.endGone(false);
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
      if (!this.alive) return;
      this.patch({ busy: false });
      if (this.withdrawn) this.endGone(true);
      return;
    }
    this.finish();
  }

  /** The order left the driver's offers: an answer on its way decides, otherwise the overlay goes. */
  private offerGone(): void {
    if (!this.alive || this.closed) return;
    this.withdrawn = true;
    if (!this.state.busy) this.endGone(true);
  }

  private endGone(say: boolean): void {
    if (say) this.say(offerEndTexts.gone);
    this.finish();
  }

  /** Whole seconds until the server's deadline; the full time when the record gives none. */
  private leftBeforeDeadline(): number {
    const deadline = this.deps.deadline;
    if (deadline === null || deadline === undefined || !Number.isFinite(deadline)) return this.timeoutSeconds;
    return Math.floor((deadline - (this.deps.now ?? Date.now)()) / 1000);
  }

  private countdownTick(): void {
    if (!this.alive || this.closed || this.state.countering) return;
    // A tick late (a throttled timer, a sleeping phone) never lets the count pass the deadline.
    const left = Math.min(this.state.secondsLeft - 1, this.leftBeforeDeadline());
    this.patch({ secondsLeft: Math.max(0, left) });
    if (this.state.secondsLeft < 1) void this.autoReject();
  }

  private say([ar, fr]: readonly [string, string]): void {
    if (this.alive) this.deps.notices.show(bif(this.deps.locale, ar, fr));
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
