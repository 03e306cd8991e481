import { bif } from '../../core/l10n/language_access';
import type { LocaleController } from '../../core/l10n/locale_controller';
import type { Navigator, Notices, Sheets } from '../../core/navigation/contracts';
import type { Platform } from '../../core/platform/types';
import { asIntOrNull, asList, asMap, asText, asTextOrNull } from '../../core/records/readers';
import type { JsonMap } from '../../core/records/readers';
import { parseJsonKeepingDecimals } from '../../core/records/decimal_json';
import type { OfferCallbacks } from '../../incoming_offer_overlay/incoming_offer_controller';
import { NotificationAlertPoller } from '../../partner_notifications/notification_alert_poller';
import { PushNotifications } from '../../push/push_notifications';
import { ConnectionWatch } from '../../core/http/connection_watch';
import { dropProfileDraft } from '../../driver_profile_form/profile_draft';
import type { HeadsUp } from '../../push/push_notifications';
import type { ApiAccess } from '../../driver/api';
import { requestErrorMessage } from '../../driver/request_messages';
import type { HomeHost, HomeState } from './home_host';
import { incomingOfferSheet, laterRoutes, readinessSheet } from '../../driver/screen_names';
import { OrderActions } from './order_actions';
import {
  isOffer,
  offerExpiresAtOf,
  orderIdOf,
  orderListOrNull,
  orderNumberOf,
  restaurantOf,
} from '../../driver/order_record';
import { serverTimeOf } from '../../core/http/server_clock';
import { offerEndTexts } from '../../incoming_offer_overlay/incoming_offer_controller';
import type { OrderRecord } from '../../driver/order_record';
import { LocationTrail } from '../../location_trail/location_trail';
import { TrailStore } from '../../location_trail/trail_store';
import { ReadinessCheck } from '../../readiness_check/readiness_check';
import { BackgroundTracking } from './background_tracking';
import { PacedRepeat } from '../../driver/paced_repeat';
import { Backoff } from '../../core/http/backoff_policy';
import { PresenceLocation, pingPeriodMs } from './presence_location';
import { LiveEvents } from '../../driver/live_events';
import type { LiveEvent, LiveStatus, SignOutReason } from '../../driver/live_events';

export const refreshPeriodMs = 8000;
/** The longest wait before a read the live stream asked for is tried again (unless the server asks more). */
export const liveRetryCapMs = 8000;

/** Screens the home opens above itself. */
export const homeRoutes = {
  onboardingCreate: { name: 'onboarding', props: { editing: false } },
  onboardingEdit: { name: 'onboarding', props: { editing: true } },
  auth: { name: 'auth' },
  wallet: laterRoutes.wallet,
  notifications: laterRoutes.notifications,
  chat: laterRoutes.chat,
  ticket: laterRoutes.ticket,
  support: laterRoutes.support,
} as const;

export interface DriverHomeDeps {
  api: ApiAccess;
  platform: Pick<
    Platform,
    | 'geolocation'
    | 'backgroundLocation'
    | 'battery'
    | 'localNotifications'
    | 'preferences'
    | 'lifecycle'
    | 'clipboard'
  >;
  /** Android (true) or a browser: which readiness lines apply. */
  native?: boolean;
  locale: LocaleController;
  navigator: Navigator;
  sheets: Sheets;
  notices: Notices;
  showHeadsUp?: (headsUp: HeadsUp) => Promise<void>;
  currentPushToken?: () => Promise<string | null>;
  /** Resolves once the frame showing the latest state has been drawn. */
  afterFrame?: () => Promise<void>;
  now?: () => number;
  /** Where pings that could not be delivered wait for the network; by default in device preferences. */
  trail?: LocationTrail;
  /** The periodic work's back-off randomness, a number in [0, 1); `Math.random` by default. */
  random?: () => number;
  /** The server's live stream; the process's shared one by default. */
  live?: LiveEvents;
}

const initialState: HomeState = {
  driver: null,
  earnings: null,
  batch: null,
  activeOrders: [],
  historyOrders: [],
  points: 0,
  offersPaused: false,
  loading: true,
  tabIndex: 0,
  showHistory: false,
  currentLat: null,
  currentLng: null,
  heading: null,
  lastPingAt: null,
  cityLabel: null,
  connectionLost: false,
  switchingTo: null,
  pending: new Set(),
  live: 'off',
};

const replyData = (body: unknown): unknown => asMap(body)?.data;

/**
 * Points are whole numbers: "12" counts, 12.5 and "abc" give 0, and so does 12.0 (the reply is decoded
 * keeping decimal-written numbers apart, and their text form is no whole number).
 */
export function pointsOf(walletBody: unknown): number {
  const points = asMap(asMap(replyData(walletBody))?.loyalty)?.points;
  return asIntOrNull(asTextOrNull(points)) ?? 0;
}

/** The backend's word that no offer comes until the driver recharges. */
export function offersPausedOf(walletBody: unknown): boolean {
  return asMap(asMap(replyData(walletBody))?.loyalty)?.offersPaused === true;
}

/** The driver's display name, or the brand's fallback in the current language. */
export function driverNameOf(driver: JsonMap | null, locale: LocaleController | null): string {
  const user = asMap(driver?.user);
  const name = `${asText(user?.firstName)} ${asText(user?.lastName)}`.trim();
  return name || bif(locale, 'سائق كلفورينا', 'Livreur Kelvorina');
}

/** The referral code as shown (upper case), or null when the driver has none. */
export function referralCodeOf(driver: JsonMap | null): string | null {
  const code = asTextOrNull(driver?.referralCode) ?? asTextOrNull(asMap(driver?.user)?.referralCode);
  return code ? code.toUpperCase() : null;
}

/** One offer of an order: the same order offered again (renewed, or to the driver once more) is another. */
export function offerKeyOf(order: OrderRecord): string {
  return `${orderIdOf(order)}|${offerExpiresAtOf(order) ?? ''}`;
}

/** The home screen's state and periodic work: loads, pings, the alert poller, foreground returns. */
export class DriverHomeController implements HomeHost {
  readonly actions: OrderActions;
  readonly presence: PresenceLocation;
  readonly poller: NotificationAlertPoller;
  /** The offers raised already, by order and deadline: a renewed offer of the same order is another. */
  readonly shownOffers = new Set<string>();
  readonly live: LiveEvents;
  readonly trail: LocationTrail;
  readonly tracking: BackgroundTracking;
  private _state: HomeState = initialState;
  private _alive = true;
  private started = false;
  private readonly pings: PacedRepeat;
  private readonly reloads: PacedRepeat;
  /** Spreads the foreground's first location upload like the periodic work's first tries. */
  private readonly resumeSpread: Backoff;
  private offLifecycle: (() => void) | null = null;
  private offNetwork: (() => void) | null = null;
  private offLocale: (() => void) | null = null;
  private offLive: (() => void)[] = [];
  /** A load asked for by the stream while one runs: one more follows it. */
  private loadAgain = false;
  private loadRunning = false;
  /** The waits of a read the stream asked for that failed. */
  private readonly liveRetry: Backoff;
  private liveRetrying = false;
  private readonly connection = new ConnectionWatch((lost) => this.patch({ connectionLost: lost }));
  private readonly sleeps = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private loadsStarted = 0;
  private appliedLoad = 0;
  /** Server clock minus this phone's, from the answer that brought the orders shown. */
  private serverOffsetMs = 0;
  /** One offer is raised at a time; the next waits for a load after it. */
  private raising = false;
  /** The overlays on screen, by order id: aborted when their order stops being an offer. */
  private readonly openOffers = new Map<string, AbortController>();
  /** Tasks that a new offer's overlay must not cover (the delivery through its dialog). */
  private offerHolds = 0;
  private holdWaiters: (() => void)[] = [];

  constructor(private readonly deps: DriverHomeDeps) {
    this.trail =
      deps.trail ??
      new LocationTrail({
        api: deps.api,
        store: new TrailStore(deps.platform.preferences),
        now: () => this.now(),
      });
    this.actions = new OrderActions(this);
    this.presence = new PresenceLocation(this);
    this.tracking = new BackgroundTracking({
      backgroundLocation: deps.platform.backgroundLocation,
      bif: (ar, fr) => this.bif(ar, fr),
      onPosition: (position) => this.presence.acceptPosition(position),
    });
    this.poller = new NotificationAlertPoller(() => this.fetchNotifications(), {
      preferences: deps.platform.preferences,
      showHeadsUp: (headsUp) => this.showHeadsUp(headsUp),
      random: deps.random,
    });
    const pacing = { random: deps.random, now: () => this.now() };
    this.pings = new PacedRepeat(() => void this.presence.pingLocation(false), {
      periodMs: pingPeriodMs,
      ...pacing,
    });
    this.reloads = new PacedRepeat(() => void this.load(true), { periodMs: refreshPeriodMs, ...pacing });
    this.resumeSpread = new Backoff({ periodMs: pingPeriodMs, ...pacing });
    this.live = deps.live ?? LiveEvents.shared();
    this.liveRetry = new Backoff({ periodMs: pingPeriodMs, ...pacing });
  }

  get api(): ApiAccess {
    return this.deps.api;
  }
  get platform(): DriverHomeDeps['platform'] {
    return this.deps.platform;
  }
  get locale(): LocaleController {
    return this.deps.locale;
  }
  get navigator(): Navigator {
    return this.deps.navigator;
  }
  get sheets(): Sheets {
    return this.deps.sheets;
  }
  get notices(): Notices {
    return this.deps.notices;
  }
  get state(): HomeState {
    return this._state;
  }
  get alive(): boolean {
    return this._alive;
  }
  /** Whether any timer or subscription of the home is still running. */
  get holdsResources(): boolean {
    return (
      this.pings.running ||
      this.reloads.running ||
      this.offLifecycle !== null ||
      this.offNetwork !== null ||
      this.offLocale !== null ||
      this.sleeps.size > 0 ||
      this.poller.running ||
      this.presence.streaming ||
      this.offLive.length > 0
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): HomeState => this._state;

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  bif(ar: string, fr: string): string {
    return bif(this.deps.locale, ar, fr);
  }

  patch(next: Partial<HomeState>): void {
    if (!this._alive) return;
    this._state = { ...this._state, ...next };
    for (const listener of [...this.listeners]) listener();
    this.tracking.sync(this._state);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (!this._alive) return;
      const timer = setTimeout(() => {
        this.sleeps.delete(timer);
        resolve();
      }, ms);
      this.sleeps.add(timer);
    });
  }

  reportConnection(error: unknown): void {
    if (this._alive) this.connection.report(error);
  }

  reportPing(error: unknown): void {
    this.pings.report(error);
  }

  get pingBackingOff(): boolean {
    return this.pings.backingOff;
  }

  async track<T>(key: string, run: () => Promise<T>): Promise<T> {
    this.patch({ pending: new Set([...this._state.pending, key]) });
    try {
      return await run();
    } finally {
      const pending = new Set(this._state.pending);
      pending.delete(key);
      this.patch({ pending });
    }
  }

  /** Starts the home's work; nothing here waits for what it starts. */
  start(): void {
    if (this.started || !this._alive) return;
    this.started = true;
    this.offLifecycle = this.deps.platform.lifecycle.onActiveChange((active) => {
      if (active) this.onForeground();
      // In the background the stream goes (Android would cut it anyway); push messages bring offers.
      else this.live.stop();
    });
    this.offNetwork =
      this.deps.platform.lifecycle.onNetworkChange?.((online) => {
        if (!this._alive) return;
        this.connection.setBrowserOnline(online);
        this.live.reopen();
        if (online) this.resumePeriodicWork();
      }) ?? null;
    this.offLive = [
      this.live.subscribe((event) => this.onLiveEvent(event)),
      this.live.onStatus((status) => this.onLiveStatus(status)),
      this.live.onSignedOut((reason) => void this.signedOutByServer(reason)),
    ];
    this.live.start();
    this.offLocale = this.deps.locale.subscribe(() => this.presence.relabelCity());
    void this.presence.bootstrapLocation();
    void this.presence.startGpsStream();
    void this.presence.resolveCity();
    void this.load(false);
    this.pings.start();
    this.reloads.start();
    void this.afterFrame().then(() => {
      if (this._alive) void this.poller.start();
    });
  }

  /** Releases every timer, subscription and listener; the home is gone. */
  end(): void {
    this._alive = false;
    this.offLifecycle?.();
    this.offLifecycle = null;
    this.offNetwork?.();
    this.offNetwork = null;
    this.offLocale?.();
    this.offLocale = null;
    for (const off of this.offLive) off();
    this.offLive = [];
    this.live.stop();
    this.poller.stop();
    this.stopTimers();
    this.presence.cancelStream();
    void this.tracking.close();
    for (const timer of this.sleeps) clearTimeout(timer);
    this.sleeps.clear();
    this.listeners.clear();
  }

  dispose(): void {
    this.end();
  }

  /**
   * A silent load at once, for what the stream said changed: one at a time, and one more after a load
   * that was running when the word came (it may have read before the change).
   */
  async loadNow(): Promise<void> {
    if (this.loadRunning) {
      this.loadAgain = true;
      return;
    }
    this.loadRunning = true;
    try {
      do {
        this.loadAgain = false;
        await this.load(true);
      } while (this.loadAgain && this._alive);
    } finally {
      this.loadRunning = false;
    }
  }

  async load(silent = false): Promise<void> {
    const started = ++this.loadsStarted;
    const client = this.deps.api.client;
    try {
      await this.deps.api.auth();
      const driver = asMap(replyData((await client.get('/drivers/me')).data));
      this.reportConnection(null);
      if (driver && driver.profileComplete !== true) {
        if (!silent && this._alive) this.deps.navigator.replace(homeRoutes.onboardingCreate);
        return;
      }
      const earningsBody = (await client.get('/drivers/me/earnings')).data;
      const activeReply = await client.get('/orders', { query: { scope: 'active' } });
      const activeBody = activeReply.data;
      // The phone's clock may be wrong: offer deadlines are read against the server's.
      const serverTime = serverTimeOf(activeReply);
      const serverOffsetMs = serverTime === null ? 0 : serverTime - this.now();

      let historyOrders = this._state.historyOrders;
      try {
        const history = orderListOrNull(
          replyData((await client.get('/orders', { query: { scope: 'history' } })).data),
        );
        if (history) historyOrders = history;
      } catch {
        // Past orders stay as they were.
      }
      let batch: JsonMap | null = null;
      try {
        batch = asMap(asMap(replyData((await client.get('/drivers/me/batch')).data))?.batch);
      } catch {
        // No batch card this time.
      }
      let points = this._state.points;
      let offersPaused = this._state.offersPaused;
      try {
        const walletBody = (await client.get('/wallets/me', { parseJson: parseJsonKeepingDecimals })).data;
        points = pointsOf(walletBody);
        offersPaused = offersPausedOf(walletBody);
      } catch {
        // The balance stays as it was.
      }

      const activeOrders = orderListOrNull(replyData(activeBody));
      if (activeOrders === null) throw new Error('orders: data is not a list');
      this.reloads.report(null);
      this.liveRetry.after(null);
      if (!this._alive) return;
      // A load that started before one already shown would bring back older data: drop it.
      if (started < this.appliedLoad) return;
      this.appliedLoad = started;
      this.serverOffsetMs = serverOffsetMs;
      this.patch({
        driver,
        earnings: asMap(replyData(earningsBody)),
        activeOrders,
        historyOrders,
        batch,
        points,
        offersPaused,
        loading: false,
      });
      this.endWithdrawnOffers();
      void this.afterFrame().then(() => this.maybeShowIncomingOffers());
    } catch (error) {
      this.reportConnection(error);
      this.reloads.report(error);
      // What the stream told of must still be read: tried again soon, with a back-off of its own (from
      // the ping's 2 s), until a read goes through.
      if (this._state.live === 'live' && this._alive) this.retryLiveRead(error);
      if (silent || !this._alive) return;
      this.patch({ loading: false });
      this.deps.notices.show(
        this.bif('تعذر التحميل: ', 'Chargement impossible: ') + requestErrorMessage(error, this.deps.locale),
      );
    }
  }

  /**
   * Raises the first active offer not raised yet: a heads-up notification, then the overlay. The overlay
   * waits for a sheet or dialog on screen (a counter being typed, a location prompt) and for the delivery
   * dialog to be answered; its countdown runs from the server's deadline meanwhile.
   */
  async maybeShowIncomingOffers(): Promise<void> {
    if (!this._alive || this.raising) return;
    for (const order of this._state.activeOrders) {
      if (order.id === null || order.id === undefined) continue;
      const id = orderIdOf(order);
      if (!isOffer(order)) continue;
      const key = offerKeyOf(order);
      if (this.shownOffers.has(key)) continue;
      this.shownOffers.add(key);
      // On screen already (opened from its card): that overlay tells the driver how it ends, once.
      if (this.openOffers.has(id)) continue;
      let deadline = this.offerDeadline(order);
      // Its time ran out while the phone could not hear of it: it is gone on the server too.
      if (this.expired(deadline)) continue;
      this.raising = true;
      try {
        const restaurant = restaurantOf(order);
        const name = asTextOrNull(restaurant?.nameAr) ?? asTextOrNull(restaurant?.name) ?? 'مطعم';
        const number = orderNumberOf(order);
        const suffix = number ? ` · #${number}` : '';
        // Posted first, not waited for: the phone's notification service may take its time (its first
        // post loads it), and the overlay's countdown is already running.
        void this.showHeadsUp({
          title: this.bif('طلبية توصيل جديدة', 'Nouvelle course'),
          body: name + suffix + this.bif(' — اقبل العرض الآن', ' — acceptez maintenant'),
          data: { orderId: id, type: 'AI_DRIVER_OFFER', channel: 'driver_offers' },
          urgent: true,
          channelId: 'driver_offers',
        });
        if (!this._alive) return;
        await this.offersMayShow();
        if (!this._alive) return;
        const current = this._state.activeOrders.find((o) => orderIdOf(o) === id);
        if (!current || !isOffer(current)) {
          this.deps.notices.show(this.bif(...offerEndTexts.gone));
          return;
        }
        // Renewed while it waited (a declined counter-offer): the overlay shows the new deadline.
        if (offerKeyOf(current) !== key) {
          this.shownOffers.add(offerKeyOf(current));
          deadline = this.offerDeadline(current);
        }
        if (this.expired(deadline)) {
          this.deps.notices.show(this.bif(...offerEndTexts.expired));
          return;
        }
        // "Online, waiting for offers" and the like are out of date once an offer is here.
        this.deps.notices.clear?.();
        await this.showIncomingOfferOverlay(current, this.automaticOfferCallbacks(id), deadline);
      } finally {
        this.raising = false;
      }
      return;
    }
  }

  /** The offer card's fee button: the overlay again, answering through the card's own actions. */
  async openOfferFromCard(order: OrderRecord): Promise<void> {
    const id = orderIdOf(order);
    this.shownOffers.delete(offerKeyOf(order));
    const deadline = this.offerDeadline(order);
    if (this.expired(deadline)) {
      this.deps.notices.show(this.bif(...offerEndTexts.expired));
      void this.load(true);
      return;
    }
    await this.showIncomingOfferOverlay(
      order,
      {
        onAccept: () => this.actions.accept(id),
        onCounter: (amount) => this.actions.counterOffer(id, amount),
        onReject: () => this.actions.reject(id),
        rejectAsks: true,
      },
      deadline,
    );
  }

  /**
   * Keeps a new offer's overlay off the screen while the driver finishes a task; call the returned
   * function when done.
   */
  holdOffers(): () => void {
    this.offerHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.offerHolds--;
      if (this.offerHolds > 0) return;
      const waiters = this.holdWaiters;
      this.holdWaiters = [];
      for (const resolve of waiters) resolve();
    };
  }

  setTab(tabIndex: number): void {
    this.patch({ tabIndex: tabIndex === 1 ? 1 : 0 });
  }

  async toggleHistory(): Promise<void> {
    const showHistory = !this._state.showHistory;
    this.patch({ showHistory });
    if (showHistory) await this.load(true);
  }

  setOnline(online: boolean): Promise<void> {
    return this.presence.setOnline(online);
  }

  pickup(id: string): Promise<void> {
    return this.actions.pickup(id, () => this.presence.pingLocation(false));
  }

  async openWallet(): Promise<void> {
    await this.deps.navigator.push({
      name: homeRoutes.wallet,
      props: { title: this.bif('محفظة السائق', 'Portefeuille livreur') },
    });
    if (this._alive) void this.load(true);
  }

  async openNotifications(): Promise<void> {
    await this.deps.navigator.push({ name: homeRoutes.notifications });
  }

  async openSupport(): Promise<void> {
    await this.deps.navigator.push({ name: homeRoutes.support });
  }

  async openChat(order: OrderRecord, peerName: string): Promise<void> {
    await this.deps.navigator.push({
      name: homeRoutes.chat,
      props: { orderId: orderIdOf(order), orderNumber: orderNumberOf(order), peerName, role: 'DRIVER' },
    });
  }

  async openTicket(order: OrderRecord): Promise<void> {
    await this.deps.navigator.push({
      name: homeRoutes.ticket,
      props: { order: { ...order }, party: 'driver' },
    });
  }

  async openProfile(): Promise<void> {
    const saved = await this.deps.navigator.push<boolean>(homeRoutes.onboardingEdit);
    if (saved === true && this._alive) void this.load(true);
  }

  /**
   * The account tab's language choice, the same as the first launch's: kept on the device, and the whole
   * app redraws in it and its direction.
   */
  async setLanguage(code: 'ar' | 'fr'): Promise<void> {
    if (code === this.deps.locale.code) return;
    try {
      await this.deps.locale.setLocale(code);
    } catch {
      // Not kept this time; the next choice tries again.
    }
  }

  async copyReferral(): Promise<void> {
    const code = referralCodeOf(this._state.driver);
    if (!code) return;
    try {
      await this.deps.platform.clipboard.copy(code);
    } catch {
      return;
    }
    if (this._alive) this.deps.notices.show(this.bif('تم نسخ الرمز', 'Code copié'));
  }

  readinessCheck(): ReadinessCheck {
    return new ReadinessCheck({
      platform: this.deps.platform,
      client: this.deps.api.client,
      offersChannelId: 'driver_offers',
      native: this.deps.native ?? false,
    });
  }

  /** The readiness sheet from the account tab: it only tells and offers the fixes. */
  async openReadiness(): Promise<void> {
    const check = this.readinessCheck();
    try {
      void check.check();
      await this.deps.sheets.open({ name: readinessSheet, props: { check, mode: 'review' } });
    } finally {
      check.dispose();
    }
  }

  /** Unregisters the device, forgets the bearer token (store and header) and returns to sign-in. */
  async logout(): Promise<void> {
    this.stopTimers();
    this.live.stop();
    this.live.forget();
    await this.tracking.close();
    try {
      const token = await (this.deps.currentPushToken ?? PushNotifications.currentToken)();
      await this.deps.api.auth();
      await this.deps.api.client.post('/notifications/devices/unregister', token ? { fcmToken: token } : {});
    } catch {
      // Sign-out goes on without the backend.
    }
    // A profile draft left on the phone belongs to the driver who signs out.
    await dropProfileDraft(this.deps.platform.preferences);
    try {
      // Positions kept offline go while the token still signs them, then they are forgotten.
      await this.trail.flush();
      await this.trail.clear();
    } catch {
      // Nothing kept may outlive the account that kept it; a store that fails to clear is left as is.
    }
    try {
      await this.deps.api.endSignIn();
    } catch {
      // A header left behind would sign the next driver's requests with this one's token.
      delete this.deps.api.client.defaultHeaders.Authorization;
    }
    if (this._alive) this.deps.navigator.replace(homeRoutes.auth);
  }

  private onForeground(): void {
    if (!this._alive) return;
    this.live.start();
    this.resumePeriodicWork();
    void this.sleep(this.resumeSpread.resumeDelayMs()).then(() => this.presence.bootstrapLocation());
    void this.presence.startGpsStream();
    this.tracking.retry(this._state);
  }

  /**
   * The first tries after the app's or the network's return: soon, each a small random delay apart from
   * every other phone's of the same cell, and never before a time the server asked for.
   */
  private resumePeriodicWork(): void {
    this.poller.resume();
    this.reloads.resume();
    this.pings.resume();
  }

  private onLiveEvent(event: LiveEvent): void {
    if (!this._alive) return;
    switch (event.type) {
      case 'offer':
      case 'offer.ended':
      case 'order':
      case 'wallet':
      case 'profile':
        void this.loadNow();
        return;
      case 'notification':
        void this.poller.passSoon();
        return;
      case 'reset':
        // Events may have gone by unheard: everything is read once.
        void this.loadNow();
        void this.poller.passSoon();
        return;
      default:
        // Chat lines and ticket replies are for their own pages.
        return;
    }
  }

  /**
   * While the stream is live the periodic reads rest; when it is down (two tries failed) they run as
   * the fallback, with their back-off, until it is back.
   */
  private onLiveStatus(status: LiveStatus): void {
    if (!this._alive) return;
    const was = this._state.live;
    this.patch({ live: status });
    if (status === 'live') {
      this.reloads.stop();
      this.poller.setPeriodic(false);
      // Back after a fall-back: whatever the stream cannot replay, one read covers.
      if (was === 'down') {
        void this.loadNow();
        void this.poller.passSoon();
      }
    } else if (status === 'down') {
      if (!this.reloads.running) {
        this.reloads.start();
        void this.loadNow();
      }
      this.poller.setPeriodic(true);
    }
  }

  private retryLiveRead(error: unknown): void {
    if (this.liveRetrying) return;
    const wait = this.liveRetry.after(error) ?? { ms: pingPeriodMs, asked: false };
    this.liveRetrying = true;
    // The stream is up, so the server is reachable: a read it asked for waits what the server asks, else
    // never past a few seconds (an offer's countdown is running).
    const ms = wait.asked ? wait.ms : Math.min(wait.ms, liveRetryCapMs);
    void this.sleep(ms).then(() => {
      this.liveRetrying = false;
      if (this._alive && this._state.live === 'live') void this.loadNow();
    });
  }

  /** The server ended the sign-in (suspended, signed out everywhere): as on a 401, back to sign-in. */
  private async signedOutByServer(reason: SignOutReason): Promise<void> {
    if (!this._alive) return;
    this.deps.notices.show(
      reason === 'SUSPENDED'
        ? this.bif('تم إيقاف حسابك — تواصل مع الدعم', 'Votre compte est suspendu — contactez le support')
        : this.bif('يرجى تسجيل الدخول من جديد', 'Veuillez vous reconnecter'),
    );
    await this.logout();
  }

  private automaticOfferCallbacks(id: string): OfferCallbacks {
    const path = (action: string) => `/orders/${encodeURIComponent(id)}/${action}`;
    return {
      onAccept: () => this.actions.accept(id),
      onCounter: async (amount) => {
        await this.deps.api.auth();
        await this.deps.api.client.post(path('driver-counter'), { amountDzd: amount });
        await this.load(true);
      },
      onReject: async () => {
        try {
          await this.deps.api.auth();
          await this.deps.api.client.post(path('driver-reject'));
          await this.load(true);
        } catch {
          // The automatic refusal is silent.
        }
      },
    };
  }

  private async showIncomingOfferOverlay(
    order: OrderRecord,
    callbacks: OfferCallbacks,
    deadline: number | null,
  ): Promise<void> {
    const id = orderIdOf(order);
    const gone = new AbortController();
    this.openOffers.get(id)?.abort();
    this.openOffers.set(id, gone);
    try {
      await this.deps.sheets.open({
        name: incomingOfferSheet,
        props: { order, ...callbacks, deadline, gone: gone.signal },
        dismissible: false,
      });
    } finally {
      if (this.openOffers.get(id) === gone) this.openOffers.delete(id);
    }
  }

  /** An overlay whose order is no longer among the driver's offers (withdrawn, taken, expired) ends. */
  private endWithdrawnOffers(): void {
    for (const [id, gone] of this.openOffers) {
      const order = this._state.activeOrders.find((o) => orderIdOf(o) === id);
      if (!order || !isOffer(order)) {
        this.openOffers.delete(id);
        gone.abort();
      }
    }
  }

  /** The offer's deadline on this phone's clock, or null when its record gives none. */
  private offerDeadline(order: OrderRecord): number | null {
    const expiresAt = offerExpiresAtOf(order);
    return expiresAt === null ? null : expiresAt - this.serverOffsetMs;
  }

  /** Less than a second left: too late to show. */
  private expired(deadline: number | null): boolean {
    return deadline !== null && deadline - this.now() < 1000;
  }

  /** Resolves once no sheet or dialog is open and no task holds the offers back. */
  private async offersMayShow(): Promise<void> {
    for (;;) {
      await this.deps.sheets.whenIdle?.();
      if (!this._alive) return;
      if (this.offerHolds === 0) return;
      await new Promise<void>((resolve) => this.holdWaiters.push(resolve));
    }
  }

  private async showHeadsUp(headsUp: HeadsUp): Promise<void> {
    try {
      await (this.deps.showHeadsUp ?? PushNotifications.showHeadsUp)(headsUp);
    } catch {
      // The overlay still opens.
    }
  }

  private async fetchNotifications(): Promise<JsonMap[]> {
    await this.deps.api.auth();
    const data = asMap(replyData((await this.deps.api.client.get('/notifications')).data));
    if (!data) return [];
    const items = data.items;
    if (items === null || items === undefined) return [];
    if (!Array.isArray(items)) throw new Error('notifications: items is not a list');
    return asList(items).map((item) => {
      const record = asMap(item);
      if (!record) throw new Error('notifications: an item is not an object');
      return { ...record };
    });
  }

  private afterFrame(): Promise<void> {
    if (this.deps.afterFrame) return this.deps.afterFrame();
    return this.sleep(0);
  }

  private stopTimers(): void {
    this.pings.stop();
    this.reloads.stop();
  }
}
