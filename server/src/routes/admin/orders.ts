/*
 * Registers the admin HTTP routes that turn a request into calls on the order, offer, assignment
 * and chat domain functions, and shapes what comes back. Bodies are checked against the JSON
 * schemas at the top before a handler runs, and each route names the access right it needs in its
 * config. Writes on an existing order go through `auditedWrite`, directly or by way of
 * `orderWrite`, so the domain step and its audit entry are produced in one callback. Creating an
 * order and taking one back call `dispatchOrder` as a separate, later step whose failure does not
 * fail the request. Handlers that answer with an order read it again at the end, so the reply
 * shows the stored state and not the request's values.
 */
import type { FastifyInstance } from 'fastify';
import { appendAudit } from '../../domain/audit.js';
import { postMessage, readChat, readTranscript } from '../../domain/chat.js';
import { answerCounter, dispatchOrder, sweepOffers } from '../../domain/offers.js';
import { confirmReceipt, rateOrder, setKitchenStatus } from '../../domain/order_flow.js';
import {
  createOrder,
  createRestaurant,
  type OrderInput,
  type RestaurantInput,
} from '../../domain/order_intake.js';
import { assignmentCandidates, assignOrder, takeBackOrder } from '../../domain/order_assignment.js';
import { orderForOperator, ordersForOperator } from '../../domain/order_record.js';
import { orderTimeline } from '../../domain/order_timeline.js';
import { notFound } from '../../errors.js';
import { auditActorOf, currentOperator } from '../../plugins/operator_auth.js';
import { chatMessageBody, chatOrderIdOf } from '../chat.js';
import { auditedWrite, idParams, type AdminOptions } from './context.js';

/**
 * Used for ids and phone numbers, which skip the `plainText` check that `typed` adds. An empty
 * string fails on `minLength`, so an optional field has to be left out rather than sent blank.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
// Names, addresses and notes that drivers and customers read: nothing invisible, nothing that turns text around.
const typed = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, plainText: true }) as const;
/**
 * Bounds are inclusive and in degrees. The same two constants serve the restaurant's position and
 * the delivery address, so a change here moves both.
 */
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lng = { type: 'number', minimum: -180, maximum: 180 } as const;
/**
 * Whole amounts only: 250 passes, 250.5 and -1 are refused. Zero is allowed, so an item may be
 * free and a discount may be nothing.
 */
const dzd = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;

/**
 * Name and position are enough to create a restaurant. The city pattern is anchored at both ends
 * and wants exactly two digits: `dz-16` passes, `dz-7` and `dz-160` do not.
 */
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

/**
 * Limits are set field by field, not on the sum: 50 lines of 100 units at 1,000,000 would still
 * pass and come to 5,000,000,000, which is more than a 32-bit integer holds. The address needs
 * coordinates while its text parts are optional, and the delivery fee, unlike a price, cannot be
 * zero when it is sent.
 */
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

/**
 * These are the values an operator may ask for, and they must stay in step with the `Body` type of
 * the status route, which repeats them by hand.
 */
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

const assignBody = {
  type: 'object',
  required: ['driverId'],
  additionalProperties: false,
  properties: { driverId: text(64) },
} as const;

/**
 * The rating is a whole number from 1 to 5, so 4.5 is refused. A comment made of one space can
 * satisfy the length rule; the handler then trims it and passes null.
 */
const rateBody = {
  type: 'object',
  required: ['rating'],
  additionalProperties: false,
  properties: { rating: { type: 'integer', minimum: 1, maximum: 5 }, comment: typed(500) },
} as const;

/**
 * Restaurants, orders and the customer's side of an order (the customer app, the scripted journeys and
 * the demo act through it with the operator token), and the operators' choice of driver for an order.
 */
export default async function adminOrderRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { delivery } = options;

  // Called after writes as well as for plain reads. It goes through the outer `delivery`, not the
  // `bound` one, so it belongs after `auditedWrite` has returned, never inside its callback.
  const orderOr404 = async (id: string) => {
    const order = await orderForOperator(delivery, id);
    if (order === null) throw notFound();
    return order;
  };

  /** An order action through the domain, audited with the order's status before and after. */
  const orderWrite = <T>(
    request: Parameters<typeof auditedWrite>[1],
    orderId: string,
    action: string,
    step: (bound: typeof delivery) => Promise<T>,
    detail: Record<string, unknown> = {},
  ) =>
    auditedWrite(delivery, request, async (bound) => {
      // The state has to be read before `step` runs, since the step may change both columns and
      // the audit entry needs the old values. It uses `bound`, the same handle the step receives.
      const before = await bound.db
        .selectFrom('orders')
        .select(['status', 'kitchen_status'])
        .where('id', '=', orderId)
        .executeTakeFirst();
      // An unknown order ends here with a 404, before the domain step is tried and before there is
      // an audit entry to hand back.
      if (before === undefined) throw notFound();
      const result = await step(bound);
      // The columns are read again instead of being taken from the request, because the step
      // decides what is really stored. A missing row would now be unexpected, so this throws a
      // plain error and not a 404.
      const after = await bound.db
        .selectFrom('orders')
        .select(['status', 'kitchen_status'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      // `detail` is spread last, so a key called `status` or `kitchenStatus` in it would replace
      // the value just read. Callers pass other names, such as `accept` and `rating`.
      return {
        result,
        audit: {
          action,
          targetType: 'order',
          targetId: orderId,
          before: { status: before.status, kitchenStatus: before.kitchen_status },
          after: { status: after.status, kitchenStatus: after.kitchen_status, ...detail },
        },
      };
    });

  app.post<{ Body: RestaurantInput }>(
    '/admin/restaurants',
    { schema: { body: restaurantBody }, config: { access: 'restaurants.write' } },
    async (request, reply) => {
      const row = await auditedWrite(delivery, request, async (bound) => {
        const created = await createRestaurant(bound, request.body);
        // The name comes from the created row, while the city comes from the request and is
        // recorded as null when it was left out.
        return {
          result: created,
          audit: {
            action: 'restaurant.create',
            targetType: 'restaurant',
            targetId: created.id,
            after: { name: created.name, cityId: request.body.cityId ?? null },
          },
        };
      });
      // The reply object is thenable in Fastify, so `void` marks that it is deliberately not
      // awaited. The handler's return value is what gets sent.
      void reply.status(201);
      // Column names are turned into the camelCase names of the API here. The list route below
      // does no such mapping and returns the rows under their column names.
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

  // Oldest first with a cap of 500, so when there are more rows than that it is the newest ones
  // that stay out of the answer.
  app.get('/admin/restaurants', { config: { access: 'orders.read' } }, async () => ({
    data: await delivery.db
      .selectFrom('restaurants')
      .selectAll()
      .orderBy('created_at', 'asc')
      .limit(500)
      .execute(),
  }));

  app.post<{ Body: OrderInput }>(
    '/admin/orders',
    { schema: { body: orderBody }, config: { access: 'orders.write' } },
    async (request, reply) => {
      // Taken up front because the callback given to `createOrder` receives just the transaction
      // and the new order, not the request.
      const actor = auditActorOf(request);
      // This route does not use `auditedWrite`: `createOrder` calls back with its own transaction,
      // and the audit entry is written on it. That keeps the entry beside the order it describes
      // and gives it the order's id and number, which do not exist earlier. A request without a
      // customer passes an empty object.
      const created = await createOrder(
        delivery,
        { ...request.body, customer: request.body.customer ?? {} },
        (trx, order) =>
          appendAudit(
            trx,
            actor,
            {
              action: 'order.create',
              targetType: 'order',
              targetId: order.id,
              after: { orderNumber: order.orderNumber, restaurantId: request.body.restaurantId },
            },
            delivery.clock(),
          ),
      );
      // Dispatch runs after `createOrder` has resolved and outside its transaction. Letting an
      // error escape would answer a failure for an order that exists, and a client that retried
      // would create a second one.
      const offer = await dispatchOrder(delivery, created.id).catch((error: unknown) => {
        // The order exists; the sweeper offers it at its next pass.
        request.log.error({ err: error, orderId: created.id }, 'first dispatch failed');
        // The client sees `offer: null` next to the order and still gets a 201.
        return null;
      });
      void reply.status(201);
      // Read after the dispatch attempt, so changes that attempt made to the order are part of the
      // reply.
      return { data: { order: await orderOr404(created.id), offer } };
    },
  );

  app.get('/admin/orders', { config: { access: 'orders.read' } }, async () => ({
    data: await ordersForOperator(delivery, 100),
  }));

  app.get<{ Params: { id: string } }>(
    '/admin/orders/:id',
    { config: { access: 'orders.read' } },
    async (request) => ({ data: await orderOr404(request.params.id) }),
  );

  app.post<{ Params: { id: string }; Body: { status: 'PREPARING' | 'READY' | 'CANCELLED' } }>(
    '/admin/orders/:id/status',
    { schema: { body: statusBody }, config: { access: 'orders.write' } },
    async (request) => {
      const { status } = request.body;
      // A cancellation gets an audit action of its own, though it goes through the same domain
      // call as the kitchen steps. `READY`, for example, is logged as `order.kitchen_status` and
      // `CANCELLED` as `order.cancel`.
      await orderWrite(
        request,
        request.params.id,
        status === 'CANCELLED' ? 'order.cancel' : 'order.kitchen_status',
        (bound) => setKitchenStatus(bound, request.params.id, status),
      );
      return { data: await orderOr404(request.params.id) };
    },
  );

  app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
    '/admin/orders/:id/counter-answer',
    { schema: { body: counterAnswerBody }, config: { access: 'orders.customer' } },
    async (request) => {
      // The answer is added to the audit entry because the two statuses alone need not show
      // whether the customer accepted or refused.
      await orderWrite(
        request,
        request.params.id,
        'order.counter_answer',
        (bound) => answerCounter(bound, request.params.id, request.body.accept),
        { accept: request.body.accept },
      );
      return { data: await orderOr404(request.params.id) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/orders/:id/confirm',
    { config: { access: 'orders.customer' } },
    async (request) => {
      await orderWrite(request, request.params.id, 'order.confirm', (bound) =>
        confirmReceipt(bound, request.params.id),
      );
      return { data: await orderOr404(request.params.id) };
    },
  );

  app.post<{ Params: { id: string }; Body: { rating: number; comment?: string } }>(
    '/admin/orders/:id/rate',
    { schema: { body: rateBody }, config: { access: 'orders.customer' } },
    async (request) => {
      // The comment is trimmed and an empty result becomes null: "  " and a missing comment both
      // reach `rateOrder` as null, and " good " as "good". The audit entry keeps the rating and
      // leaves the comment out.
      await orderWrite(
        request,
        request.params.id,
        'order.rate',
        (bound) =>
          rateOrder(bound, request.params.id, request.body.rating, request.body.comment?.trim() || null),
        { rating: request.body.rating },
      );
      return { data: await orderOr404(request.params.id) };
    },
  );

  // The customer's side of the order's chat (the customer app, the scripted journeys, the demo).
  app.get<{ Params: { orderId: string } }>(
    '/admin/orders/:orderId/chat',
    { config: { access: 'orders.customer' } },
    async (request) => ({
      data: await readChat(delivery, { role: 'CUSTOMER' }, chatOrderIdOf(request)),
    }),
  );

  // The conversation as support reads it: both parties, whatever the order's state.
  app.get<{ Params: { orderId: string } }>(
    '/admin/orders/:orderId/chat/transcript',
    { config: { access: 'chat.read' } },
    async (request) => ({ data: await readTranscript(delivery, chatOrderIdOf(request)) }),
  );

  // The body limit is in bytes for the whole JSON request, 8,192 here, and applies before the
  // schema looks at the message.
  app.post<{ Params: { orderId: string }; Body: { body: string } }>(
    '/admin/orders/:orderId/chat/messages',
    { bodyLimit: 8 * 1024, schema: { body: chatMessageBody }, config: { access: 'orders.customer' } },
    async (request, reply) => {
      const orderId = chatOrderIdOf(request);
      // The audit entry names the order but carries neither the text nor the id of the message, so
      // the conversation itself stays out of the audit log.
      const message = await auditedWrite(delivery, request, async (bound) => ({
        result: await postMessage(bound, { role: 'CUSTOMER' }, orderId, request.body.body),
        audit: { action: 'order.chat_customer', targetType: 'order', targetId: orderId },
      }));
      void reply.status(201);
      return { data: message };
    },
  );

  // Support writing into an order's conversation: the driver reads it as coming from the support team.
  app.post<{ Params: { orderId: string }; Body: { body: string } }>(
    '/admin/orders/:orderId/chat/support',
    { bodyLimit: 8 * 1024, schema: { body: chatMessageBody }, config: { access: 'chat.write' } },
    async (request, reply) => {
      const orderId = chatOrderIdOf(request);
      const operatorId = currentOperator(request).id;
      const message = await auditedWrite(delivery, request, async (bound) => {
        // The operator's id travels with the role, so the domain knows which person wrote. The
        // customer route above passes a role alone.
        const written = await postMessage(bound, { role: 'SUPPORT', operatorId }, orderId, request.body.body);
        // Message id and length are enough to find the message again without copying its text into
        // the audit log. The length is that of the message as returned by `postMessage`, not of
        // the raw request.
        return {
          result: written,
          audit: {
            action: 'order.chat_support',
            targetType: 'order',
            targetId: orderId,
            after: { messageId: written.id, length: written.body.length },
          },
        };
      });
      void reply.status(201);
      return { data: message };
    },
  );

  // Runs a sweep on demand and waits for it, so the reply carries the result of that pass.
  app.post('/admin/dispatch', { config: { access: 'orders.write' } }, async () => ({
    data: await sweepOffers(delivery),
  }));

  app.get<{ Params: { id: string } }>(
    '/admin/orders/:id/timeline',
    { schema: { params: idParams }, config: { access: 'orders.read' } },
    async (request) => ({ data: await orderTimeline(delivery.db, request.params.id) }),
  );

  // The idle online drivers nearest the restaurant, for the console's choice of driver.
  app.get<{ Params: { id: string } }>(
    '/admin/orders/:id/candidates',
    { schema: { params: idParams }, config: { access: 'map.view' } },
    async (request) => ({ data: await assignmentCandidates(delivery, request.params.id) }),
  );

  app.post<{ Params: { id: string }; Body: { driverId: string } }>(
    '/admin/orders/:id/assign',
    { schema: { params: idParams, body: assignBody }, config: { access: 'orders.write' } },
    async (request) => {
      const orderId = request.params.id;
      const operatorEmail = currentOperator(request).email;
      const made = await auditedWrite(delivery, request, async (bound) => {
        // The replaced driver is reported by `assignOrder` itself, so the audit entry's `before`
        // comes from the assignment and needs no separate read.
        const result = await assignOrder(bound, orderId, request.body.driverId, operatorEmail);
        return {
          result,
          audit: {
            action: 'order.assign',
            targetType: 'order',
            targetId: orderId,
            before: { offeredTo: result.replacedDriverId },
            after: { offeredTo: result.driverId, offerId: result.offerId, expiresAt: result.expiresAt },
          },
        };
      });
      // The order is read once the assignment is done, so offer and order in the reply belong to
      // the same state unless something else changed it in between.
      return { data: { offer: made, order: await orderOr404(orderId) } };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/orders/:id/take-back',
    { schema: { params: idParams }, config: { access: 'orders.write' } },
    async (request) => {
      const orderId = request.params.id;
      const taken = await auditedWrite(delivery, request, async (bound) => {
        // The order's former driver is known from this result alone; a read made afterwards would
        // come too late to fill the audit entry's `before`.
        const result = await takeBackOrder(bound, orderId);
        return {
          result,
          audit: {
            action: 'order.take_back',
            targetType: 'order',
            targetId: orderId,
            before: { driverId: result.driverId, held: result.held },
            after: { driverId: null },
          },
        };
      });
      // Back to dispatch once the take-back has committed; a failure here is the sweeper's to retry.
      const offer = await dispatchOrder(delivery, orderId).catch((error: unknown) => {
        request.log.error({ err: error, orderId }, 'dispatch after a take-back failed');
        return null;
      });
      // The take-back is reported even when the new dispatch failed, in which case `offer` is
      // null. The order is read last so that it reflects both steps.
      return { data: { takenBack: taken, offer, order: await orderOr404(orderId) } };
    },
  );
}
