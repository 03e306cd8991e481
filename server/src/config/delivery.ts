import {
  ConfigError,
  decimal,
  flag,
  perMode,
  readSettings,
  whole,
  type AppMode,
  type Env,
} from './settings.js';

export interface DeliverySettings {
  /** Time a driver has to answer an offer, as the app counts it down. */
  offerTimeoutSeconds: number;
  /** Extra time on the server clock for a slow network before an offer moves on. */
  offerGraceSeconds: number;
  /** Offers go only to drivers within this distance of the restaurant. */
  dispatchRadiusKm: number;
  /** A driver position older than this does not count for offers. */
  locationFreshSeconds: number;
  /** Points taken from the driver when the customer confirms receipt. */
  confirmCostPoints: number;
  /** The platform's share of the customer's delivery fee, in percent. */
  platformSharePercent: number;
  /** A counter-offer the customer leaves unanswered this long counts as declined. */
  counterAnswerSeconds: number;
  /** Seconds between two passes of the offer sweeper. */
  sweepEverySeconds: number;
  /** Track points older than this are pruned. */
  locationHistoryHours: number;
  /** Chat messages one sender may post per minute, over all orders. */
  chatMessagesPerMinute: number;
}

const DELIVERY_SETTINGS = perMode((mode) => ({
  CITY_RADIUS_KM: decimal(1, 1000, 60),
  OFFER_GRACE_SECONDS: whole(0, 120, 10),
  DISPATCH_RADIUS_KM: decimal(0.5, 200, 15),
  LOCATION_FRESH_SECONDS: whole(10, 3600, 120),
  CONFIRM_COST_POINTS: whole(0, 1000, 2),
  PLATFORM_SHARE_PERCENT: whole(0, 100, 20),
  COUNTER_ANSWER_SECONDS: whole(10, 86400, 300),
  SWEEP_EVERY_SECONDS: whole(1, 60, 2),
  LOCATION_HISTORY_HOURS: whole(1, 24 * 365, 72),
  CHAT_MESSAGES_PER_MINUTE: whole(1, 10000, 20),
  DEMO_SIMULATOR: flag(mode === 'demo'),
  DEMO_ORDER_EVERY_SECONDS: whole(1, 3600, 20),
}));

export interface DeliveryConcern {
  cityRadiusKm: number;
  delivery: DeliverySettings;
  demoSimulator: boolean;
  demoOrderEverySeconds: number;
}

/** Offers, dispatch, tracking and chat, and the demo's simulated restaurants and customers. */
export function readDeliverySettings(env: Env, mode: AppMode): DeliveryConcern {
  const values = readSettings(env, DELIVERY_SETTINGS[mode]);
  if (values.DEMO_SIMULATOR && mode === 'production') {
    throw new ConfigError('DEMO_SIMULATOR is refused in production: it creates fake orders');
  }
  return {
    cityRadiusKm: values.CITY_RADIUS_KM,
    delivery: {
      offerTimeoutSeconds: 55,
      offerGraceSeconds: values.OFFER_GRACE_SECONDS,
      dispatchRadiusKm: values.DISPATCH_RADIUS_KM,
      locationFreshSeconds: values.LOCATION_FRESH_SECONDS,
      confirmCostPoints: values.CONFIRM_COST_POINTS,
      platformSharePercent: values.PLATFORM_SHARE_PERCENT,
      counterAnswerSeconds: values.COUNTER_ANSWER_SECONDS,
      sweepEverySeconds: values.SWEEP_EVERY_SECONDS,
      locationHistoryHours: values.LOCATION_HISTORY_HOURS,
      chatMessagesPerMinute: values.CHAT_MESSAGES_PER_MINUTE,
    },
    demoSimulator: values.DEMO_SIMULATOR,
    demoOrderEverySeconds: values.DEMO_ORDER_EVERY_SECONDS,
  };
}
