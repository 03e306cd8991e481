/*
 * Plays the restaurant and customer sides of demo orders by calling domain functions on a delivery
 * object. Nothing runs until the caller invokes step, which creates orders, then moves existing
 * ones, then answers chats. Progress is read from the database each time, by the demo id prefix
 * and the times stored on the orders. The only state kept in memory is when each driver last had
 * an order made for him, so a restart forgets just that spacing.
 */
import type { Delivery } from '../domain/delivery.js';
import { isoAfter } from '../domain/clock.js';
import { boxAround, distanceKm } from '../domain/geo_distance.js';
import { postMessage } from '../domain/chat.js';
import { answerCounter, dispatchOrder, idleOnlineDriver } from '../domain/offers.js';
import { confirmReceipt, rateOrder, setKitchenStatus } from '../domain/order_flow.js';
import { createOrder } from '../domain/order_intake.js';
import { DEMO_MENU, DEMO_RESTAURANT_PREFIX } from './restaurants.js';

/** Delays of the simulated restaurants and customers, in seconds. */
export const DEMO_DELAYS = {
  startPreparing: 5,
  readyAfterAccept: 20,
  answerCounter: 8,
  confirmAfterDelivery: 8,
  rateAfterConfirm: 10,
  giveUpUnassigned: 10 * 60,
  /** A driver who declined an offer or let it run out gets no new one before this, time to look round. */
  restAfterDeclined: 30,
} as const;

/** What a demo customer writes back to the driver's first message. */
export const DEMO_CUSTOMER_ANSWER = 'شكرًا، أنا في انتظارك · Merci, je vous attends';

export interface SimulatorOptions {
  /**
   * Shortest gap between two orders made for the same driver; 0 allows one at each step while the
   * driver is idle.
   */
  orderEverySeconds: number;
  /**
   * Stands in for Math.random and must keep its range, from 0 up to but not including 1. A fixed
   * sequence makes the choices repeatable.
   */
  random?: () => number;
}

export interface SimulatorStep {
  ordersCreated: number;
  /**
   * Counts the moves that went through, chat answers included.
   */
  moves: number;
}

const FIRST_NAMES = ['Yacine', 'Amina', 'Karim', 'Sara', 'Walid', 'Nour', 'Samir', 'Lina'];
const LAST_NAMES = ['Benali', 'Haddad', 'Bouzid', 'Mansouri', 'Khelifi', 'Saadi'];
const STREETS = [
  'Rue des Frères Bouadou',
  'Boulevard Zighoud Youcef',
  'Rue Larbi Ben M’hidi',
  'Cité 1er Novembre',
];

/**
 * The demo platform's restaurants and customers. Each step: an order near every online driver who has
 * nothing to do (at most one per driver per period), then every demo order is moved along once its
 * delay has passed: prepared, ready, counter-offers answered, receipt confirmed, rated.
 */
export function createSimulator(delivery: Delivery, options: SimulatorOptions) {
  const random = options.random ?? Math.random;
  // Driver id to the clock time, in milliseconds, of the last attempt to make an order for that
  // driver.
  const lastOrderAt = new Map<string, number>();
  // With 8 entries, a random value of 0.99 gives floor(7.92) = 7, the last index. The list must
  // not be empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] ?? list[0]!;

  // Returns the id of a demo restaurant within reach of the point, and creates one if there is
  // none. Reach is 60 % of the dispatch radius, 6 km for a radius of 10, so the driver at that
  // point lies well inside the radius around the restaurant.
  async function restaurantNear(lat: number, lng: number): Promise<string> {
    const reach = delivery.settings.dispatchRadiusKm * 0.6;
    const box = boxAround(lat, lng, reach);
    const nearby = await delivery.db
      .selectFrom('restaurants')
      .select(['id', 'lat', 'lng'])
      .where('id', 'like', `${DEMO_RESTAURANT_PREFIX}%`)
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .execute();
    // The box in the query is only a coarse filter: its corners lie farther away than reach, so
    // the real distance is checked here.
    const close = nearby.filter((r) => distanceKm(lat, lng, Number(r.lat), Number(r.lng)) <= reach);
    if (close.length > 0) return pick(close).id;
    // Far from every seeded city: a kitchen opens round the corner, so nobody waits in vain.
    const cell = `${Math.round(lat * 20)}_${Math.round(lng * 20)}`;
    // One kitchen per grid cell of 0.05 degrees: 27.87, -0.29 rounds to 557 and -6, giving
    // 'demo-near-557_-6'. A second driver in the cell gets the same id, and the insert then leaves
    // the kitchen where the first one had it placed.
    const id = `${DEMO_RESTAURANT_PREFIX}near-${cell}`;
    await delivery.db
      .insertInto('restaurants')
      .values({
        id,
        name: 'Kelvorina Kitchen',
        name_ar: 'مطبخ كلفورينا',
        name_fr: 'Cuisine Kelvorina',
        address_text: null,
        phone: null,
        lat: lat + 0.006,
        lng: lng + 0.004,
        city_id: null,
        created_at: delivery.clock().toISOString(),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return id;
  }

  async function createOrders(now: Date): Promise<number> {
    // Besides being idle with a recent enough location, the driver must have no offer declined or
    // expired within the last 30 seconds.
    const idle = await delivery.db
      .selectFrom('drivers as d')
      .select(['d.id', 'd.current_lat', 'd.current_lng'])
      .where((eb) => idleOnlineDriver(eb, isoAfter(now, -delivery.settings.locationFreshSeconds)))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('order_offers as z')
              .select('z.id')
              .whereRef('z.driver_id', '=', 'd.id')
              .where('z.status', 'in', ['DECLINED', 'EXPIRED'])
              .where('z.answered_at', '>', isoAfter(now, -DEMO_DELAYS.restAfterDeclined)),
          ),
        ),
      )
      .limit(100)
      .execute();
    let created = 0;
    for (const driver of idle) {
      const last = lastOrderAt.get(driver.id);
      // With a period of 60 seconds, an order made at 12:00:00 blocks the driver at 12:00:59 and
      // no longer at 12:01:00.
      if (last !== undefined && now.getTime() - last < options.orderEverySeconds * 1000) continue;
      if (driver.current_lat === null || driver.current_lng === null) continue;
      const lat = Number(driver.current_lat);
      const lng = Number(driver.current_lng);
      // Recorded before the first await, so a step that overlaps this one already sees the driver
      // as served. A failed attempt uses up the period too.
      lastOrderAt.set(driver.id, now.getTime());
      const restaurantId = await restaurantNear(lat, lng);
      const item = pick(DEMO_MENU);
      // The address lies within 0.02 degrees of the driver on each axis, about 2 km north or
      // south. The phone number is padded so that 8 digits always follow the prefix.
      const order = await createOrder(delivery, {
        restaurantId,
        customer: {
          firstName: pick(FIRST_NAMES),
          lastName: pick(LAST_NAMES),
          phone: `+2135${String(Math.floor(random() * 1e8)).padStart(8, '0')}`,
        },
        address: {
          street: pick(STREETS),
          building: `Bâtiment ${1 + Math.floor(random() * 20)}`,
          lat: lat + (random() - 0.5) * 0.04,
          lng: lng + (random() - 0.5) * 0.04,
        },
        items: [{ ...item, quantity: 1 + Math.floor(random() * 3) }],
      });
      // Dispatch gets only the order id: the idle driver decided where the order is placed, but is
      // not named as its receiver.
      await dispatchOrder(delivery, order.id);
      created += 1;
    }
    return created;
  }

  async function moveOrders(now: Date): Promise<number> {
    const ago = (seconds: number) => isoAfter(now, -seconds);
    // The left join keeps orders without a countered offer, with countered_at null. Cancelled and
    // rated orders are finished and drop out; the oldest 500 of the rest are handled first.
    const orders = await delivery.db
      .selectFrom('orders as o')
      .leftJoin('order_offers as f', (join) =>
        join.onRef('f.order_id', '=', 'o.id').on('f.status', '=', 'COUNTERED'),
      )
      .select([
        'o.id',
        'o.kitchen_status',
        'o.created_at',
        'o.accepted_at',
        'o.delivered_at',
        'o.customer_confirmed_at',
        'o.delivery_fee_dzd',
        'o.max_fee_dzd',
        'o.driver_counter_fee_dzd',
        'o.driver_id',
        'f.countered_at',
      ])
      .where('o.restaurant_id', 'like', `${DEMO_RESTAURANT_PREFIX}%`)
      .where('o.cancelled_at', 'is', null)
      .where('o.rated_at', 'is', null)
      .orderBy('o.created_at', 'asc')
      .limit(500)
      .execute();
    let moves = 0;
    // Counts a move only once it has succeeded. A failure is contained here, so one order cannot
    // stop the loop for those after it.
    const attempt = async (move: () => Promise<unknown>) => {
      try {
        await move();
        moves += 1;
      } catch {
        // The driver or another step changed the order meanwhile; the next step looks again.
      }
    };
    for (const o of orders) {
      if (o.countered_at !== null && o.countered_at <= ago(DEMO_DELAYS.answerCounter)) {
        // The customer takes a counter-offer up to halfway to the ceiling.
        const limit = (Number(o.delivery_fee_dzd) + Number(o.max_fee_dzd)) / 2;
        // For a fee of 300 and a ceiling of 500 the limit is 400: a counter-offer of 400 is
        // accepted, 401 is refused.
        await attempt(() => answerCounter(delivery, o.id, Number(o.driver_counter_fee_dzd) <= limit));
      }
      // At most one branch runs per order and step. An order still ACCEPTED after 5 seconds is
      // first set to PREPARING, whatever its age, so giving up on it has to wait for a later step.
      if (o.delivered_at === null) {
        if (o.kitchen_status === 'ACCEPTED' && o.created_at <= ago(DEMO_DELAYS.startPreparing)) {
          await attempt(() => setKitchenStatus(delivery, o.id, 'PREPARING'));
        } else if (
          o.kitchen_status === 'PREPARING' &&
          o.accepted_at !== null &&
          o.accepted_at <= ago(DEMO_DELAYS.readyAfterAccept)
        ) {
          await attempt(() => setKitchenStatus(delivery, o.id, 'READY'));
        } else if (o.driver_id === null && o.created_at <= ago(DEMO_DELAYS.giveUpUnassigned)) {
          await attempt(() => setKitchenStatus(delivery, o.id, 'CANCELLED'));
        }
      } else if (o.customer_confirmed_at === null) {
        // The delay is tested inside the branch, so that the next branch sees only orders whose
        // confirmation time is set.
        if (o.delivered_at <= ago(DEMO_DELAYS.confirmAfterDelivery))
          await attempt(() => confirmReceipt(delivery, o.id));
      } else if (o.customer_confirmed_at <= ago(DEMO_DELAYS.rateAfterConfirm)) {
        // About 70 % of the ratings are 5 and the others 4.
        await attempt(() => rateOrder(delivery, o.id, random() < 0.7 ? 5 : 4, null));
      }
    }
    return moves;
  }

  /** The customer of a demo order answers the driver's first message once, so a newcomer sees a conversation. */
  async function answerChats(): Promise<number> {
    // Open chats with a message from the driver and none from the customer. The answer itself ends
    // the match, which is what keeps it to one per order.
    const waiting = await delivery.db
      .selectFrom('orders as o')
      .select('o.id')
      .where('o.restaurant_id', 'like', `${DEMO_RESTAURANT_PREFIX}%`)
      .where('o.chat_closed_at', 'is', null)
      .where('o.delivered_at', 'is', null)
      .where('o.cancelled_at', 'is', null)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('chat_messages as m')
            .select('m.id')
            .whereRef('m.order_id', '=', 'o.id')
            .where('m.sender_role', '=', 'DRIVER'),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('chat_messages as m')
              .select('m.id')
              .whereRef('m.order_id', '=', 'o.id')
              .where('m.sender_role', '=', 'CUSTOMER'),
          ),
        ),
      )
      .limit(100)
      .execute();
    let answered = 0;
    for (const order of waiting) {
      try {
        await postMessage(delivery, { role: 'CUSTOMER' }, order.id, DEMO_CUSTOMER_ANSWER);
        answered += 1;
      } catch {
        // Delivered or cancelled meanwhile: nothing to answer.
      }
    }
    return answered;
  }

  return {
    async step(): Promise<SimulatorStep> {
      // Creating and moving orders share this one reading of the clock, so all their delays are
      // measured from the same moment.
      const now = delivery.clock();
      const ordersCreated = await createOrders(now);
      const moves = (await moveOrders(now)) + (await answerChats());
      return { ordersCreated, moves };
    },
  };
}

export type Simulator = ReturnType<typeof createSimulator>;
