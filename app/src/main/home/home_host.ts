import type { LocaleController } from '../../core/l10n/locale_controller';
import type { Navigator, Notices, Sheets } from '../../core/navigation/contracts';
import type { Platform } from '../../core/platform/types';
import type { JsonMap } from '../../core/records/readers';
import type { ApiAccess } from '../../driver/api';
import type { OrderRecord } from '../../driver/order_record';
import type { LocationTrail } from '../../location_trail/location_trail';
import type { ReadinessCheck } from '../../readiness_check/readiness_check';

/** Everything the home screen shows; replaced as a whole on every change. */
export interface HomeState {
  driver: JsonMap | null;
  earnings: JsonMap | null;
  batch: JsonMap | null;
  activeOrders: readonly OrderRecord[];
  historyOrders: readonly OrderRecord[];
  points: number;
  /** The backend sends no offers: the points would not pay the next confirmation. */
  offersPaused: boolean;
  /** No load has finished yet. */
  loading: boolean;
  /** 0 dashboard, 1 account. */
  tabIndex: number;
  showHistory: boolean;
  currentLat: number | null;
  currentLng: number | null;
  heading: number | null;
  /** Milliseconds since the epoch of the last successful location ping. */
  lastPingAt: number | null;
  cityLabel: string | null;
  /** Two periodic requests in a row could not reach the server (or the device said it is offline). */
  connectionLost: boolean;
  /** The presence the driver asked for while the switch's requests run; null when none run. */
  switchingTo: boolean | null;
  /** Requests started from a button and still running, by action key (see `actionKey`). */
  pending: ReadonlySet<string>;
  /** Where the server's live stream stands (the periodic reads run while it is not live). */
  live: 'off' | 'connecting' | 'live' | 'down';
}

/** The key under which a button's running request is tracked. */
export const actionKey = (action: string, id = ''): string => (id ? `${action}:${id}` : action);

/** What the home's action modules need from the home controller. */
export interface HomeHost {
  readonly api: ApiAccess;
  readonly platform: Pick<Platform, 'geolocation' | 'preferences'>;
  readonly locale: LocaleController;
  readonly navigator: Navigator;
  readonly sheets: Sheets;
  readonly notices: Notices;
  readonly state: HomeState;
  /** Positions the ping could not deliver, sent again once the network is back. */
  readonly trail: LocationTrail;
  /** False once the home screen is gone. */
  readonly alive: boolean;
  now(): number;
  patch(next: Partial<HomeState>): void;
  load(silent?: boolean): Promise<void>;
  /** A wait that the end of the home cancels (it then never resolves). */
  sleep(ms: number): Promise<void>;
  /** A periodic request's outcome for the connection banner: null when it got an answer. */
  reportConnection(error: unknown): void;
  /** A location ping's outcome for the ping's back-off: null when it got an answer. */
  reportPing(error: unknown): void;
  /** The ping waits longer than its period after failures: positions from the stream are kept instead. */
  readonly pingBackingOff: boolean;
  /** Runs a button's request, marking it pending meanwhile. */
  track<T>(key: string, run: () => Promise<T>): Promise<T>;
  bif(ar: string, fr: string): string;
  /**
   * Keeps a new offer's overlay from covering a task the driver is in; the returned function ends the
   * hold.
   */
  holdOffers(): () => void;
  /** A fresh readiness check of the phone (its owner disposes of it). */
  readinessCheck(): ReadinessCheck;
}
