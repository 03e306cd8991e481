import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Delivery } from '../domain/delivery.js';
import { loadDriverRecord, withMediaLinks } from '../domain/driver_record.js';
import { answerCounter, dispatchOrder, sweepOffers } from '../domain/offers.js';
import { confirmReceipt, rateOrder, setKitchenStatus } from '../domain/order_flow.js';
import {
  createOrder,
  createRestaurant,
  type OrderInput,
  type RestaurantInput,
} from '../domain/order_intake.js';
import { orderForOperator, ordersForOperator } from '../domain/order_record.js';
import { notFound, unauthenticated } from '../errors.js';
import { bearerToken } from '../plugins/auth.js';

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
// Names, addresses and notes that drivers and customers read: nothing invisible, nothing that turns text around.
const typed = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, plainText: true }) as const;
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lng = { type: 'number', minimum: -180, maximum: 180 } as const;
const dzd = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;

const restaurantBody = {
  type: 'object',
  required: ['name', 'lat', 'lng'],
  additionalProperties: false,
  properties: {
    name: typed(120),
    nameAr: typed(120),
    nameFr: typed(120),
    addressText: typed(300),
    phone: text(32),
    lat,
    lng,
    cityId: { type: 'string', pattern: '^dz-[0-9]{2}$' },
  },
} as const;

const orderBody = {
  type: 'object',
  required: ['restaurantId', 'address', 'items'],
  additionalProperties: false,
  properties: {
    restaurantId: text(64),
    customer: {
      type: 'object',
      additionalProperties: false,
      properties: { firstName: typed(80), lastName: typed(80), phone: text(32) },
    },
    address: {
      type: 'object',
      required: ['lat', 'lng'],
      additionalProperties: false,
      properties: {
        street: typed(200),
        building: typed(200),
        label: typed(120),
        city: typed(120),
        lat,
        lng,
      },
    },
    items: {
      type: 'array',
      minItems: 1,
      maxItems: 50,
      items: {
        type: 'object',
        required: ['name', 'quantity', 'unitPriceDzd'],
        additionalProperties: false,
        properties: {
          name: typed(120),
          nameAr: typed(120),
          nameFr: typed(120),
          quantity: { type: 'integer', minimum: 1, maximum: 100 },
          unitPriceDzd: dzd,
        },
      },
    },
    deliveryFeeDzd: { type: 'integer', minimum: 50, maximum: 5000 },
    discountDzd: dzd,
    paymentMethod: { type: 'string', enum: ['COD', 'CARD'] },
  },
} as const;

const statusBody = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['PREPARING', 'READY', 'CANCELLED'] } },
} as const;

const counterAnswerBody = {
  type: 'object',
  required: ['accept'],
  additionalProperties: false,
  properties: { accept: { type: 'boolean' } },
} as const;

const rateBody = {
  type: 'object',
  required: ['rating'],
  additionalProperties: false,
  properties: { rating: { type: 'integer', minimum: 1, maximum: 5 }, comment: typed(500) },
} as const;

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/**
 * The operator API: restaurants, orders and the customer's side of an order, for the platform's staff
 * and the scripted journeys. Without ADMIN_TOKEN it does not exist (every path is a plain 404).
 */
export default async function adminRoutes(
  app: FastifyInstance,
  options: { delivery: Delivery; adminToken: string | null },
): Promise<void> {
  const { delivery, adminToken } = options;
  const expected = adminToken === null ? null : digest(adminToken);

  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (expected === null) throw notFound();
    const presented = bearerToken(request) ?? request.headers['x-admin-token'];
    // Compared as digests, in constant time, so neither length nor content leaks through timing.
    if (typeof presented !== 'string' || !timingSafeEqual(digest(presented), expected))
      throw unauthenticated();
  });

  const orderOr404 = async (id: string) => {
    const order = await orderForOperator(delivery, id);
    if (order === null) throw notFound();
    return order;
  };

  app.post<{ Body: RestaurantInput }>(
    '/admin/restaurants',
    { schema: { body: restaurantBody } },
    async (request, reply) => {
      const row = await createRestaurant(delivery, request.body);
      void reply.status(201);
      return {
        data: {
          id: row.id,
          name: row.name,
          nameAr: row.name_ar,
          nameFr: row.name_fr,
          lat: row.lat,
          lng: row.lng,
        },
      };
    },
  );

  app.get('/admin/restaurants', async () => ({
    data: await delivery.db
      .selectFrom('restaurants')
      .selectAll()
      .orderBy('created_at', 'asc')
      .limit(500)
      .execute(),
  }));

  app.post<{ Body: OrderInput }>('/admin/orders', { schema: { body: orderBody } }, async (request, reply) => {
    const created = await createOrder(delivery, { ...request.body, customer: request.body.customer ?? {} });
    const offer = await dispatchOrder(delivery, created.id).catch((error: unknown) => {
      // The order exists; the sweeper offers it at its next pass.
      request.log.error({ err: error, orderId: created.id }, 'first dispatch failed');
      return null;
    });
    void reply.status(201);
    return { data: { order: await orderOr404(created.id), offer } };
  });

  app.get('/admin/orders', async () => ({ data: await ordersForOperator(delivery, 100) }));

  // The driver's profile as the operator checks it: the identity documents come as short-lived links.
  app.get<{ Params: { id: string } }>('/admin/drivers/:id', async (request) => {
    const record = await loadDriverRecord(delivery.db, request.params.id);
    if (record === null) throw notFound();
    return { data: withMediaLinks(record, app.mediaLinks, delivery.clock()) };
  });

  app.get<{ Params: { id: string } }>('/admin/orders/:id', async (request) => ({
    data: await orderOr404(request.params.id),
  }));

  app.post<{ Params: { id: string }; Body: { status: 'PREPARING' | 'READY' | 'CANCELLED' } }>(
    '/admin/orders/:id/status',
    { schema: { body: statusBody } },
    async (request) => {
      await setKitchenStatus(delivery, request.params.id, request.body.status);
      return { data: await orderOr404(request.params.id) };
    },
  );

  app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
    '/admin/orders/:id/counter-answer',
    { schema: { body: counterAnswerBody } },
    async (request) => {
      await answerCounter(delivery, request.params.id, request.body.accept);
      return { data: await orderOr404(request.params.id) };
    },
  );

  app.post<{ Params: { id: string } }>('/admin/orders/:id/confirm', async (request) => {
    await confirmReceipt(delivery, request.params.id);
    return { data: await orderOr404(request.params.id) };
  });

  app.post<{ Params: { id: string }; Body: { rating: number; comment?: string } }>(
    '/admin/orders/:id/rate',
    { schema: { body: rateBody } },
    async (request) => {
      await rateOrder(delivery, request.params.id, request.body.rating, request.body.comment?.trim() || null);
      return { data: await orderOr404(request.params.id) };
    },
  );

  app.post('/admin/dispatch', async () => ({ data: await sweepOffers(delivery) }));

  app.get('/admin/emergencies', async () => ({
    data: (
      await delivery.db
        .selectFrom('emergencies as e')
        .innerJoin('drivers as d', 'd.id', 'e.driver_id')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .select([
          'e.id',
          'e.driver_id',
          'e.note',
          'e.lat',
          'e.lng',
          'e.created_at',
          'u.first_name',
          'u.last_name',
          'u.phone',
        ])
        .orderBy('e.created_at', 'desc')
        .limit(200)
        .execute()
    ).map((e) => ({
      id: e.id,
      driverId: e.driver_id,
      driverName: [e.first_name, e.last_name].filter(Boolean).join(' ') || null,
      driverPhone: e.phone,
      note: e.note,
      lat: e.lat,
      lng: e.lng,
      createdAt: e.created_at,
    })),
  }));
}
