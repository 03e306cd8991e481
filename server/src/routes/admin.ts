/*
 * Serves the staff's HTTP routes for restaurants, orders, drivers, deposits, recharge codes,
 * emergencies and support content, and holds the JSON schemas that bound their input. A request
 * first meets the token hook, then its route's schema if it has one, and only then the handler.
 * Handlers stay thin: they fill in defaults, call a domain function or run a read on
 * `delivery.db`, and wrap the result in `{ data }`. Order changes are followed by a fresh read
 * through `orderOr404`, so the caller sees the stored state and not an echo of its request. Time
 * comes from `delivery.clock()`, which the handlers pass down to the functions that stamp rows or
 * sign links.
 */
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
import { markEmergencyHandled } from '../domain/emergencies.js';
import {
  CHANNEL_KEYS,
  REPLY_MAX,
  TICKET_STATUSES,
  createFaq,
  deleteFaq,
  listFaq,
  loadTicket,
  readChannels,
  replyToTicket,
  setTicketStatus,
  ticketsForOperator,
  updateFaq,
  writeChannels,
  type ChannelKey,
  type FaqInput,
  type TicketStatus,
} from '../domain/support.js';
import { postMessage, readChat } from '../domain/chat.js';
import { notFound, unauthenticated } from '../errors.js';
import { boundedText } from './support.js';
import { bearerToken } from '../plugins/auth.js';
import type { AppConfig } from '../config.js';
import type { DepositStatus } from '../db/schema.js';
import { depositRecord, depositsForOperator, reviewDeposit } from '../domain/deposits.js';
import { auditIsClean, auditPoints } from '../domain/points_audit.js';
import { generateCodes, listCodes, MAX_BATCH, MAX_CODE_POINTS } from '../domain/recharge_codes.js';
import { chatMessageBody, chatOrderIdOf } from './chat.js';

/**
 * Length bounds only: one blank character satisfies `text`, so a field that needs visible content
 * must add a pattern, as `faqText` does.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
// Names, addresses and notes that drivers and customers read: nothing invisible, nothing that turns text around.
const typed = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, plainText: true }) as const;
/**
 * Both ends are included, here and in `lng`. The bounds rule out impossible coordinates, not
 * swapped ones: a latitude of 3 and a longitude of 36 pass either way round.
 */
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lng = { type: 'number', minimum: -180, maximum: 180 } as const;
/**
 * Whole amounts from 0 to 1,000,000, both included. Zero passes, so a free item or an explicit
 * discount of 0 is accepted.
 */
const dzd = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;

/**
 * Only the name and the position are required. `cityId` takes exactly two digits after the prefix:
 * `dz-16` passes, `dz-5` and `dz-160` do not.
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
 * The customer may be left out entirely, and an address needs only its coordinates. Each bound
 * applies to one field: 50 items of 100 units at 1,000,000 add up to 5,000,000,000, which is past
 * a signed 32-bit integer though still exact as a JavaScript number. Keep that in mind when
 * raising a maximum.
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
 * The same three values are written again in the route's `Body` type. Types are gone at run time,
 * so this enum is what actually refuses another status; change both together.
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

/**
 * Whole ratings only: 4.5 is refused, as are 0 and 6. The comment may be absent but not an empty
 * string.
 */
const rateBody = {
  type: 'object',
  required: ['rating'],
  additionalProperties: false,
  properties: { rating: { type: 'integer', minimum: 1, maximum: 5 }, comment: typed(500) },
} as const;

/**
 * Built from the keys of `TICKET_STATUSES`, so a status added there is at once accepted by the
 * reply body, the status body and the list filter below.
 */
const statusEnum = { type: 'string', enum: Object.keys(TICKET_STATUSES) } as const;

/**
 * The length here is a coarse ceiling, 100 above `REPLY_MAX`. The exact limit is given to
 * `boundedText` in the handler, so a slightly long text gets past the schema and is judged there.
 */
const staffReplyBody = {
  type: 'object',
  required: ['body'],
  additionalProperties: false,
  properties: { body: { type: 'string', maxLength: REPLY_MAX + 100 }, status: statusEnum },
} as const;

const ticketStatusBody = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: statusEnum },
} as const;

const ticketListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { status: statusEnum },
} as const;

/**
 * `{ not: {} }` matches no value, so an unknown key fails validation. A plain `false` would behave
 * differently under Ajv's `removeAdditional: true`, which Fastify sets by default: the key would
 * be dropped silently and a misspelt channel would look saved. An empty string is within the
 * bounds.
 */
const channelsBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: { not: {} },
  properties: Object.fromEntries(CHANNEL_KEYS.map((key) => [key, { type: 'string', maxLength: 200 }])),
} as const;

/**
 * The pattern asks for at least one character that is not white space: three spaces satisfy
 * `minLength` but are refused here.
 */
const faqText = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' }) as const;
/**
 * Shared by creation and patch, so both keep the same limits. `maxLength` applies to strings only,
 * which lets a null category through.
 */
const faqProperties = {
  questionAr: faqText(300),
  questionFr: faqText(300),
  answerAr: faqText(4000),
  answerFr: faqText(4000),
  categoryAr: { type: ['string', 'null'], maxLength: 80 },
  categoryFr: { type: ['string', 'null'], maxLength: 80 },
  position: { type: 'integer', minimum: 0, maximum: 100_000 },
} as const;
/**
 * Both languages are required for the question and the answer; categories and position may be left
 * out.
 */
const faqCreateBody = {
  type: 'object',
  required: ['questionAr', 'questionFr', 'answerAr', 'answerFr'],
  additionalProperties: false,
  properties: faqProperties,
} as const;
/**
 * No field is required on its own, but `minProperties` refuses an empty object, so a patch names
 * at least one change.
 */
const faqPatchBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: faqProperties,
} as const;

/**
 * The note is optional, so a JSON `null` is accepted in place of an object. That is why the
 * handler reads it with `request.body?.note`.
 */
const handledBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { note: { type: 'string', maxLength: 500 } },
} as const;

/**
 * SHA-256 gives 32 bytes for input of any length. `timingSafeEqual` throws when its two buffers
 * differ in length, so comparing raw tokens would turn a wrong-length one into a server error.
 */
const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

const reviewParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The handler trims the reason. Since the pattern demands a visible character, the trimmed text
 * cannot be empty.
 */
const rejectBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', minLength: 1, maxLength: 300, pattern: '\\S' } },
} as const;

const depositListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['PENDING', 'APPROVED', 'REJECTED'] } },
} as const;

/**
 * The batch and point ceilings come from the recharge-code module, so the route and the generator
 * share one limit. `validDays` may be omitted; the handler then uses 365.
 */
const codesBody = {
  type: 'object',
  required: ['count', 'points'],
  additionalProperties: false,
  properties: {
    count: { type: 'integer', minimum: 1, maximum: MAX_BATCH },
    points: { type: 'integer', minimum: 1, maximum: MAX_CODE_POINTS },
    validDays: { type: 'integer', minimum: 1, maximum: 3650 },
  },
} as const;

const codesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { batchId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The operator API: restaurants, orders and the customer's side of an order, for the platform's staff
 * and the scripted journeys. Without ADMIN_TOKEN it does not exist (every path is a plain 404).
 */
export default async function adminRoutes(
  app: FastifyInstance,
  options: { delivery: Delivery; adminToken: string | null; config: AppConfig },
): Promise<void> {
  const { delivery, adminToken, config } = options;
  const walletDeps = { handle: delivery.handle, config };
  // Hashed once at start-up, as the expected token does not change while the server runs. Null is
  // kept apart from a digest because the hook reads it as "no operator API".
  const expected = adminToken === null ? null : digest(adminToken);

  // `onRequest` runs before the body is parsed and validated, so a caller without the token costs
  // no body read and learns nothing from schema errors.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    // This check comes first: the comparison below needs a digest, and a disabled API must answer
    // 404 even to a caller that presents a token.
    if (expected === null) throw notFound();
    // The header is consulted only when there is no bearer token. A wrong bearer token is refused
    // even if `x-admin-token` holds the right one.
    const presented = bearerToken(request) ?? request.headers['x-admin-token'];
    // Compared as digests, in constant time, so neither length nor content leaks through timing.
    if (typeof presented !== 'string' || !timingSafeEqual(digest(presented), expected))
      throw unauthenticated();
  });

  // Turns a missing order into a 404, so no route answers 200 with null data. The order routes
  // also call it after their change, to answer with what is now stored.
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
      // The returned object is the payload; this only sets the status. A Fastify reply is
      // thenable, so awaiting it here would wait for a response that cannot be sent until the
      // handler returns.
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

  // Rows leave with the column names of the table (`name_ar`), unlike the creation answer
  // (`nameAr`). The limit applies after the sort, so it keeps the 500 oldest.
  app.get('/admin/restaurants', async () => ({
    data: await delivery.db
      .selectFrom('restaurants')
      .selectAll()
      .orderBy('created_at', 'asc')
      .limit(500)
      .execute(),
  }));

  app.post<{ Body: OrderInput }>('/admin/orders', { schema: { body: orderBody } }, async (request, reply) => {
    // `createOrder` is given an object for the customer even when the body has none.
    const created = await createOrder(delivery, { ...request.body, customer: request.body.customer ?? {} });
    const offer = await dispatchOrder(delivery, created.id).catch((error: unknown) => {
      // The order exists; the sweeper offers it at its next pass.
      request.log.error({ err: error, orderId: created.id }, 'first dispatch failed');
      // A null offer tells the caller that the first dispatch failed while the order itself
      // stands; the answer is still 201.
      return null;
    });
    void reply.status(201);
    // Read after the dispatch attempt, so the order shows whatever that attempt changed.
    return { data: { order: await orderOr404(created.id), offer } };
  });

  app.get('/admin/orders', async () => ({ data: await ordersForOperator(delivery, 100) }));

  // The driver's profile as the operator checks it: the identity documents come as short-lived links.
  app.get<{ Params: { id: string } }>('/admin/drivers/:id', async (request) => {
    const record = await loadDriverRecord(delivery.fast, delivery.db, request.params.id);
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
      // The change must be awaited before the read below, or the answer could show the old status.
      // If it throws, the read is skipped and the error becomes the answer.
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
      // `||` matters here, not `??`: a comment of blanks trims to an empty string, which `??`
      // would keep. Absent and blank both become null, and " ok " becomes "ok".
      await rateOrder(delivery, request.params.id, request.body.rating, request.body.comment?.trim() || null);
      return { data: await orderOr404(request.params.id) };
    },
  );

  // The customer's side of the order's chat (the customer app, the scripted journeys, the demo).
  app.get<{ Params: { orderId: string } }>('/admin/orders/:orderId/chat', async (request) => ({
    data: await readChat(delivery, { role: 'CUSTOMER' }, chatOrderIdOf(request)),
  }));

  // The route has its own ceiling of 8 × 1024 = 8192 bytes. A larger body is refused while it is
  // read, before the schema sees it.
  app.post<{ Params: { orderId: string }; Body: { body: string } }>(
    '/admin/orders/:orderId/chat/messages',
    { bodyLimit: 8 * 1024, schema: { body: chatMessageBody } },
    async (request, reply) => {
      // The role is fixed by the route and not taken from the body, so a message posted here is
      // the customer's.
      const message = await postMessage(
        delivery,
        { role: 'CUSTOMER' },
        chatOrderIdOf(request),
        request.body.body,
      );
      void reply.status(201);
      return { data: message };
    },
  );

  // Runs a sweep on demand and answers with its result, so an order whose first dispatch failed
  // need not wait for the next pass.
  app.post('/admin/dispatch', async () => ({ data: await sweepOffers(delivery) }));

  app.get<{ Querystring: { status?: DepositStatus } }>(
    '/admin/deposit-requests',
    { schema: { querystring: depositListQuery } },
    async (request) => {
      // Handed to `depositRecord` as a function, so that it turns stored paths into signed links;
      // the clock is read at each call.
      const link = (path: string) => app.mediaLinks.signedUrl(path, delivery.clock());
      const rows = await depositsForOperator(delivery.db, request.query.status ?? null);
      // Empty and null name parts are dropped before joining, so a driver with only a last name
      // gets no leading space. With neither part the join gives an empty string, which becomes
      // null.
      return {
        data: rows.map((row) => ({
          ...depositRecord(row, link),
          driverId: row.driver_id,
          driverName: [row.first_name, row.last_name].filter(Boolean).join(' ') || null,
          driverPhone: row.phone,
        })),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/deposit-requests/:id/approve',
    { schema: { params: reviewParams } },
    async (request) => {
      // Approval and rejection go through the same `reviewDeposit`, and differ only in the
      // decision object.
      const { row, outcome } = await reviewDeposit(
        walletDeps,
        request.params.id,
        { approve: true },
        delivery.clock(),
      );
      // `outcome` sits beside the record's fields so the caller can tell what this review did,
      // apart from the state of the deposit. Written after the spread, it would win over a field
      // of the same name.
      return {
        data: { ...depositRecord(row, (path) => app.mediaLinks.signedUrl(path, delivery.clock())), outcome },
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/admin/deposit-requests/:id/reject',
    { schema: { params: reviewParams, body: rejectBody } },
    async (request) => {
      const { row, outcome } = await reviewDeposit(
        walletDeps,
        request.params.id,
        { approve: false, reason: request.body.reason.trim() },
        delivery.clock(),
      );
      return {
        data: { ...depositRecord(row, (path) => app.mediaLinks.signedUrl(path, delivery.clock())), outcome },
      };
    },
  );

  app.post<{ Body: { count: number; points: number; validDays?: number } }>(
    '/admin/recharge-codes',
    { schema: { body: codesBody } },
    async (request, reply) => {
      // A body of `count` 10 and `points` 500 is passed on as 10 codes of 500 points valid for 365
      // days.
      const batch = await generateCodes(
        delivery.db,
        { count: request.body.count, points: request.body.points, validDays: request.body.validDays ?? 365 },
        delivery.clock(),
      );
      void reply.status(201);
      return { data: batch };
    },
  );

  app.get<{ Querystring: { batchId?: string } }>(
    '/admin/recharge-codes',
    { schema: { querystring: codesQuery } },
    async (request) => ({ data: await listCodes(delivery.db, request.query.batchId ?? null) }),
  );

  app.get('/admin/points-audit', async () => {
    const audit = await auditPoints(delivery.db);
    // An audit that finds differences is still a 200: a caller has to read `clean`, not the status
    // code.
    return { data: { ...audit, clean: auditIsClean(audit) } };
  });

  // A driver's track, oldest first: live pings and the positions the phone kept offline alike.
  app.get<{ Params: { id: string }; Querystring: { limit?: string } }>(
    '/admin/drivers/:id/track',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          // Query values arrive as text (no type coercion here).
          properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
        },
      },
    },
    async (request) => {
      // Looked up first so that an unknown driver is a 404, while a known driver without positions
      // gets an empty list.
      const driver = await delivery.db
        .selectFrom('drivers')
        .select('id')
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (driver === undefined) throw notFound();
      // Sorted newest first so that the limit keeps the latest positions, then reversed for the
      // answer. With positions at times 1 to 5 and a limit of 3, the query gives 5, 4, 3 and the
      // caller gets 3, 4, 5. An ascending query would return 1, 2, 3. The pattern above holds the
      // limit between 1 and 9999.
      const rows = await delivery.db
        .selectFrom('driver_locations')
        .select(['lat', 'lng', 'speed', 'heading', 'recorded_at'])
        .where('driver_id', '=', driver.id)
        .orderBy('recorded_at', 'desc')
        .limit(Number(request.query.limit ?? '1000'))
        .execute();
      return {
        data: rows.reverse().map((r) => ({
          lat: r.lat,
          lng: r.lng,
          speed: r.speed,
          heading: r.heading,
          recordedAt: r.recorded_at,
        })),
      };
    },
  );

  app.get('/admin/emergencies', async () => {
    // The order is a left join because an emergency can have none: an inner join would hide it
    // from staff. Such a row has a null `orderNumber`.
    const rows = await delivery.db
      .selectFrom('emergencies as e')
      .innerJoin('drivers as d', 'd.id', 'e.driver_id')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .leftJoin('orders as o', 'o.id', 'e.order_id')
      .select([
        'e.id',
        'e.driver_id',
        'e.note',
        'e.lat',
        'e.lng',
        'e.created_at',
        'e.order_id',
        'e.handled_at',
        'e.handled_note',
        'o.order_number',
        'u.first_name',
        'u.last_name',
        'u.phone',
      ])
      .orderBy('e.created_at', 'desc')
      .limit(200)
      .execute();
    // One query fetches the deliveries of all the listed emergencies, instead of one query per
    // row. It is skipped when the list is empty, since several databases reject `in ()` as a
    // syntax error.
    const deliveries =
      rows.length === 0
        ? []
        : await delivery.db
            .selectFrom('outbox')
            .select(['emergency_id', 'channel', 'status', 'attempts', 'last_error', 'done_at'])
            .where(
              'emergency_id',
              'in',
              rows.map((r) => r.id),
            )
            .execute();
    // Deliveries are matched back to their emergency in memory; one without outbox rows gets an
    // empty list. `Number` gives `attempts` one type in the JSON even if the database driver
    // returns it as text.
    return {
      data: rows.map((e) => ({
        id: e.id,
        driverId: e.driver_id,
        driverName: [e.first_name, e.last_name].filter(Boolean).join(' ') || null,
        driverPhone: e.phone,
        note: e.note,
        lat: e.lat,
        lng: e.lng,
        createdAt: e.created_at,
        orderId: e.order_id,
        orderNumber: e.order_number,
        handledAt: e.handled_at,
        handledNote: e.handled_note,
        deliveries: deliveries
          .filter((d) => d.emergency_id === e.id)
          .map((d) => ({
            channel: d.channel,
            status: d.status,
            attempts: Number(d.attempts),
            lastError: d.last_error,
            doneAt: d.done_at,
          })),
      })),
    };
  });

  app.post<{ Params: { id: string }; Body: { note?: string } | null }>(
    '/admin/emergencies/:id/handled',
    { schema: { body: handledBody } },
    async (request) => {
      // A null body, a missing note and a blank note all arrive as null.
      await markEmergencyHandled(delivery, request.params.id, request.body?.note?.trim() || null);
      return { data: { handled: true } };
    },
  );

  const db = delivery.db;

  app.get<{ Querystring: { status?: TicketStatus } }>(
    '/admin/support/tickets',
    { schema: { querystring: ticketListQuery } },
    async (request) => ({ data: await ticketsForOperator(db, request.query.status ?? null) }),
  );

  app.get<{ Params: { id: string } }>('/admin/support/tickets/:id', async (request) => ({
    data: await loadTicket(db, request.params.id, null),
  }));

  app.post<{ Params: { id: string }; Body: { body: string; status?: TicketStatus } }>(
    '/admin/support/tickets/:id/reply',
    { schema: { body: staffReplyBody } },
    async (request) => {
      // Checked before anything is written, with 1 and `REPLY_MAX` as bounds; the checked value,
      // not the raw body, is what gets stored.
      const body = boundedText(request.body.body, 1, REPLY_MAX, 'body');
      // `STAFF` is set by the route, so the body cannot choose the author. An omitted status is
      // passed as undefined.
      return {
        data: await replyToTicket(
          delivery.handle,
          request.params.id,
          'STAFF',
          body,
          delivery.clock(),
          request.body.status,
        ),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { status: TicketStatus } }>(
    '/admin/support/tickets/:id/status',
    { schema: { body: ticketStatusBody } },
    async (request) => ({
      data: await setTicketStatus(db, request.params.id, request.body.status, delivery.clock()),
    }),
  );

  app.get('/admin/support/channels', async () => ({ data: await readChannels(db) }));

  app.patch<{ Body: Partial<Record<ChannelKey, string>> }>(
    '/admin/support/channels',
    { schema: { body: channelsBody } },
    async (request) => {
      // The body may name a single channel, so the answer is read back to give the whole set and
      // not just the keys that were sent.
      await writeChannels(db, request.body, delivery.clock());
      return { data: await readChannels(db) };
    },
  );

  app.get('/admin/support/faq', async () => ({ data: await listFaq(db) }));

  app.post<{ Body: FaqInput }>(
    '/admin/support/faq',
    { schema: { body: faqCreateBody } },
    async (request, reply) => {
      void reply.status(201);
      return { data: await createFaq(db, request.body, delivery.clock()) };
    },
  );

  // A key that is absent and a key set to null are different input: `categoryFr: null` reaches
  // `updateFaq` as a value, a missing `categoryFr` does not.
  app.patch<{ Params: { id: string }; Body: Partial<FaqInput> }>(
    '/admin/support/faq/:id',
    { schema: { body: faqPatchBody } },
    async (request) => ({ data: await updateFaq(db, request.params.id, request.body, delivery.clock()) }),
  );

  // Answers 200 with a small body, in the same `{ data }` envelope as the other routes, rather
  // than an empty 204.
  app.delete<{ Params: { id: string } }>('/admin/support/faq/:id', async (request) => {
    await deleteFaq(db, request.params.id);
    return { data: { deleted: true } };
  });
}
