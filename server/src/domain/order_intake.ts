/*
 * Creates restaurants and records new orders, turning loosely filled input into complete rows. For
 * an order, createOrder measures the trip from restaurant to address, derives the fee range from
 * it, prices the items, then writes the customer, the order and an event in one transaction. The
 * random order number may collide, so that whole transaction is retried with a fresh number while
 * the ids and amounts stay fixed. Dispatching is left to the caller, after the returned promise
 * resolves.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import { withTransaction } from '../db/transactions.js';
import { AppError, notFound } from '../errors.js';
import type { Delivery } from './delivery.js';
import { feeRangeForDistance } from './fees.js';
import { distanceKm, roundTo } from './geo_distance.js';
import { isUniqueViolation } from './offers.js';
import type { OrderItem } from './order_record.js';
import { publishEvent } from './operator_events.js';

export interface RestaurantInput {
  name: string;
  nameAr?: string | undefined;
  nameFr?: string | undefined;
  addressText?: string | undefined;
  phone?: string | undefined;
  lat: number;
  lng: number;
  cityId?: string | undefined;
}

/**
 * The id can be chosen by the caller and is random otherwise. Returns the row exactly as it was
 * passed to the insert, with the trimmed texts and the nulls.
 */
export async function createRestaurant(
  delivery: Delivery,
  input: RestaurantInput,
  id: string = randomUUID(),
) {
  // An unknown city is refused before anything is written; an omitted one skips the lookup and is
  // stored as null.
  if (input.cityId !== undefined) {
    const city = await delivery.db
      .selectFrom('cities')
      .select('id')
      .where('id', '=', input.cityId)
      .executeTakeFirst();
    if (city === undefined) throw new AppError(400, 'UNKNOWN_CITY', 'المدينة غير معروفة', 'Ville inconnue');
  }
  // The optional texts use || rather than ??, so a value of only spaces, empty once trimmed,
  // becomes null as well.
  const row = {
    id,
    name: input.name.trim(),
    name_ar: input.nameAr?.trim() || null,
    name_fr: input.nameFr?.trim() || null,
    address_text: input.addressText?.trim() || null,
    phone: input.phone?.trim() || null,
    lat: input.lat,
    lng: input.lng,
    city_id: input.cityId ?? null,
    created_at: delivery.clock().toISOString(),
  };
  await delivery.db.insertInto('restaurants').values(row).execute();
  return row;
}

/**
 * What may be omitted has a default in createOrder: the fee suggested for the distance, a discount
 * of 0, and payment by COD.
 */
export interface OrderInput {
  restaurantId: string;
  customer: { firstName?: string | undefined; lastName?: string | undefined; phone?: string | undefined };
  address: {
    street?: string | undefined;
    building?: string | undefined;
    label?: string | undefined;
    city?: string | undefined;
    lat: number;
    lng: number;
  };
  items: {
    name: string;
    nameAr?: string | undefined;
    nameFr?: string | undefined;
    quantity: number;
    unitPriceDzd: number;
  }[];
  deliveryFeeDzd?: number | undefined;
  discountDzd?: number | undefined;
  paymentMethod?: 'COD' | 'CARD' | undefined;
}

/**
 * Trims, and turns missing or blank text into null: ' Rue 5 ' gives 'Rue 5', and '  ' gives null.
 */
const text = (value: string | undefined) => value?.trim() || null;

// Order numbers are read out over the phone: short, digits only after a letter.
const orderNumber = () => `K${randomInt(100000, 1000000)}`;

/** Records a new order the restaurant accepted; the caller dispatches it. */
export async function createOrder(
  delivery: Delivery,
  input: OrderInput,
  /** More work of the same transaction (an operator's audit row), given the new order. */
  alongside?: (trx: Database, created: { id: string; orderNumber: string }) => Promise<void>,
): Promise<{ id: string; orderNumber: string }> {
  const restaurant = await delivery.db
    .selectFrom('restaurants')
    .select(['id', 'lat', 'lng'])
    .where('id', '=', input.restaurantId)
    .executeTakeFirst();
  if (restaurant === undefined) throw notFound();
  const now = delivery.clock().toISOString();
  // Rounded before the fee lookup, so the stored trip_distance_km is the very figure the fee range
  // was derived from.
  const tripKm = roundTo(
    distanceKm(Number(restaurant.lat), Number(restaurant.lng), input.address.lat, input.address.lng),
    2,
  );
  const fees = feeRangeForDistance(tripKm);
  // With ??, a given fee of 0 stands as free delivery instead of falling back to the suggestion.
  const fee = input.deliveryFeeDzd ?? fees.suggestedFeeDzd;
  const items: OrderItem[] = input.items.map((item) => ({
    name: item.name.trim(),
    nameAr: text(item.nameAr),
    nameFr: text(item.nameFr),
    quantity: item.quantity,
    unitPriceDzd: item.unitPriceDzd,
    priceDzd: item.unitPriceDzd * item.quantity,
  }));
  const subtotal = items.reduce((sum, item) => sum + item.priceDzd, 0);
  // Capped at the subtotal so a discount cannot eat into the delivery fee: 1000 off a subtotal of
  // 800 counts as 800, and the total is then the fee alone.
  const discount = Math.min(input.discountDzd ?? 0, subtotal);
  // Both ids are drawn outside the retry loop; a failed attempt rolls its rows back, so the next
  // can insert the same ids again.
  const customerId = randomUUID();
  const id = randomUUID();

  // Ends only by the return or the throw below. Attempts 0 to 5 make six tries at most, each with
  // a new number from K100000 to K999999 (randomInt excludes its upper bound).
  for (let attempt = 0; ; attempt += 1) {
    const number = orderNumber();
    try {
      await withTransaction(delivery.db, async (trx) => {
        await trx
          .insertInto('customers')
          .values({
            id: customerId,
            first_name: text(input.customer.firstName),
            last_name: text(input.customer.lastName),
            phone: text(input.customer.phone),
            created_at: now,
          })
          .execute();
        // A subtotal of 1200 with 200 off and a fee of 300 totals 1300. max_fee_dzd is raised to
        // the fee when the given one exceeds the computed range: a maximum of 400 with a fee of
        // 500 is stored as 500.
        await trx
          .insertInto('orders')
          .values({
            id,
            order_number: number,
            status: 'RESTAURANT_ACCEPTED',
            kitchen_status: 'ACCEPTED',
            restaurant_id: restaurant.id,
            customer_id: customerId,
            address_street: text(input.address.street),
            address_building: text(input.address.building),
            address_label: text(input.address.label),
            address_city: text(input.address.city),
            address_lat: input.address.lat,
            address_lng: input.address.lng,
            items_json: JSON.stringify(items),
            subtotal_dzd: subtotal,
            discount_dzd: discount,
            delivery_fee_dzd: fee,
            total_dzd: subtotal - discount + fee,
            min_fee_dzd: fees.minFeeDzd,
            max_fee_dzd: Math.max(fees.maxFeeDzd, fee),
            trip_distance_km: tripKm,
            payment_method: input.paymentMethod ?? 'COD',
            payment_status: 'PENDING',
            fee_negotiation_status: null,
            driver_counter_fee_dzd: null,
            driver_id: null,
            accepted_at: null,
            driver_earning_dzd: null,
            picked_up_at: null,
            delivered_at: null,
            customer_confirmed_at: null,
            rating: null,
            rating_comment: null,
            rated_at: null,
            cancelled_at: null,
            chat_closed_at: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
        await publishEvent(trx, {
          type: 'order.created',
          data: {
            orderId: id,
            orderNumber: number,
            status: 'RESTAURANT_ACCEPTED',
            restaurantId: restaurant.id,
          },
        });
        // Runs last, once the order row exists, and its failure undoes the order too. A retry may
        // call it again with another number, so its effects should stay within the transaction it
        // is given.
        await alongside?.(trx, { id, orderNumber: number });
      });
      return { id, orderNumber: number };
    } catch (error) {
      // Only a unique violation is worth another try, as a new number can cure it; other errors
      // surface at once. One raised inside the alongside work is retried in the same way.
      if (!isUniqueViolation(error) || attempt >= 5) throw error;
    }
  }
}
