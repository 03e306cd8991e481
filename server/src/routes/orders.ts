/*
 * Lets a driver list their orders and act on one: accept, reject, counter, pick up or deliver. The
 * list route serves active orders or a page of history, and skips the load when the client's copy
 * is still current. The action routes are built by one local helper, which runs the domain rule,
 * then an optional follow-up, then reads back what the driver may see and wraps it with French and
 * Arabic texts. A rule that throws ends the request before the later steps.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Delivery } from '../domain/delivery.js';
import {
  acceptOffer,
  counterOffer,
  dispatchOrder,
  rejectOffer,
  type AnswerOutcome,
} from '../domain/offers.js';
import { deliverOrder, pickupOrder } from '../domain/order_flow.js';
import {
  activeOrders,
  historyOrders,
  HISTORY_PAGE_DEFAULT,
  HISTORY_PAGE_MAX,
  orderForDriver,
} from '../domain/order_record.js';
import { readHomeVersions, validatorOf } from '../domain/home_versions.js';
import { notFound } from '../errors.js';
import { driverSession } from '../plugins/auth.js';
import { answeredUnchanged } from '../plugins/home_validators.js';
import { acceptEmptyJsonBodies } from '../plugins/empty_json_body.js';

/**
 * Query values are kept as strings. The digits-only pattern on `limit` means the handler's
 * `Number` call cannot give NaN.
 */
const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    scope: { type: 'string', enum: ['active', 'history'] },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
    before: { type: 'string', maxLength: 40, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]+Z$' },
  },
} as const;

/**
 * Whole dinars from 0 to 1,000,000, both ends included; 250.5 is refused.
 */
const counterBody = {
  type: 'object',
  required: ['amountDzd'],
  additionalProperties: false,
  properties: { amountDzd: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
} as const;

// Ids are UUIDs; anything else cannot be one of the caller's orders.
const ORDER_ID = /^[A-Za-z0-9-]{1,64}$/;

interface Texts {
  ar: string;
  fr: string;
}

/**
 * `satisfies` checks that each entry has both languages while keeping the exact keys, so a
 * misspelt `TEXTS` key fails to compile.
 */
const TEXTS = {
  accept: { ar: 'تم قبول العرض', fr: 'Offre acceptée' },
  reject: { ar: 'تم رفض العرض، سيُحوَّل لسائق آخر', fr: 'Offre refusée, proposée à un autre livreur' },
  counter: { ar: 'تم إرسال اقتراحك للزبون', fr: 'Proposition envoyée au client' },
  pickup: { ar: 'تم الاستلام — انطلق للزبون', fr: 'Récupérée — dirigez-vous vers le client' },
  deliver: { ar: 'تم التسليم', fr: 'Livrée' },
} satisfies Record<string, Texts>;

/**
 * `message` repeats the French text, so a client that reads just that field gets French.
 */
const withMessage = (data: unknown, texts: Texts) => ({
  data,
  message: texts.fr,
  messageAr: texts.ar,
  messageFr: texts.fr,
});

export default async function ordersRoutes(
  app: FastifyInstance,
  options: { delivery: Delivery },
): Promise<void> {
  const delivery = options.delivery;
  acceptEmptyJsonBodies(app);

  app.get<{ Querystring: { scope?: 'active' | 'history'; limit?: string; before?: string } }>(
    '/orders',
    { onRequest: app.requireDriver, schema: { querystring: listQuery } },
    async (request, reply) => {
      const driverId = driverSession(request).driverId;
      const { scope = 'active', limit, before } = request.query;
      // Read before the orders themselves: a change in between leaves an older validator on newer
      // data, which costs one extra full answer rather than a stale one.
      const versions = await readHomeVersions(delivery.fast, delivery.db, driverId);
      // Clamped to 1 through `HISTORY_PAGE_MAX`: '0' becomes 1, a number above the maximum is cut
      // to it, and a missing limit takes the default.
      const size = Math.min(HISTORY_PAGE_MAX, Math.max(1, Number(limit ?? HISTORY_PAGE_DEFAULT)));
      // Active orders are not paged, so `limit` and `before` stay out of their validator. For
      // history the clamped size is used: '0' and '1' both give 1 and share a validator.
      const page = scope === 'active' ? [] : [size, before ?? null];
      const validator =
        versions &&
        validatorOf([
          `orders.${scope}`,
          driverId,
          versions.stamp,
          scope === 'active' ? versions.orders : versions.history,
          // The driver's share shown before acceptance follows the setting.
          delivery.platformSharePercent,
          ...page,
        ]);
      // True means the reply is already settled, so neither list is loaded.
      if (answeredUnchanged(request, reply, validator)) return reply;
      if (scope === 'active') return { data: await activeOrders(delivery, driverId) };
      return { data: await historyOrders(delivery, driverId, { limit: size, before: before ?? null }) };
    },
  );

  // A malformed id gets a 404 and never reaches the order rules.
  const orderIdOf = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = request.params.id;
    if (!ORDER_ID.test(id)) throw notFound();
    return id;
  };

  /** An order action: the rule, then the order as the driver now sees it. */
  const action = (
    path: string,
    texts: Texts,
    run: (driverId: string, orderId: string, request: FastifyRequest) => Promise<AnswerOutcome>,
    after?: (orderId: string, outcome: AnswerOutcome) => Promise<unknown>,
    bodySchema?: object,
    present: (driverId: string, orderId: string) => Promise<unknown> = (driverId, orderId) =>
      orderForDriver(delivery, driverId, orderId),
  ) => {
    // With no `bodySchema` the route has no schema at all and whatever body arrives is ignored by
    // the handler.
    app.post<{ Params: { id: string } }>(
      `/orders/:id/${path}`,
      {
        onRequest: app.requireDriver,
        bodyLimit: 1024,
        ...(bodySchema ? { schema: { body: bodySchema } } : {}),
      },
      async (request) => {
        const driverId = driverSession(request).driverId;
        const orderId = orderIdOf(request);
        // Must succeed before anything else happens: if the rule throws, there is no follow-up and
        // no success message.
        const outcome = await run(driverId, orderId, request);
        // The answer is already recorded; a failed follow-up is left to the sweeper, not reported as a failure.
        if (after !== undefined) {
          // Awaited, so the response waits for the follow-up, but the catch turns a rejection into
          // a log entry and the driver still gets the confirmation.
          await after(orderId, outcome).catch((error: unknown) =>
            request.log.error({ err: error, orderId }, 'dispatch after the answer failed'),
          );
        }
        // Read after the rule and the follow-up, so the driver sees the order with their effects.
        return withMessage(await present(driverId, orderId), texts);
      },
    );
  };

  action('driver-accept', TEXTS.accept, (driverId, orderId) => acceptOffer(delivery, driverId, orderId));
  // Only the outcome 'DONE' starts a new dispatch; with another outcome the follow-up does
  // nothing. The `undefined` holds the place of the body schema so that the last argument can
  // replace the default order view.
  action(
    'driver-reject',
    TEXTS.reject,
    (driverId, orderId) => rejectOffer(delivery, driverId, orderId),
    // The next nearest driver gets it at once, not at the next sweep.
    (orderId, outcome) => (outcome === 'DONE' ? dispatchOrder(delivery, orderId) : Promise.resolve()),
    undefined,
    // A declined order is no longer the driver's business: nothing of its further life is shown.
    (_driverId, orderId) => Promise.resolve({ id: orderId, declined: true }),
  );
  // The cast holds because `counterBody` has already required `amountDzd` to be an integer in
  // range.
  action(
    'driver-counter',
    TEXTS.counter,
    (driverId, orderId, request) =>
      counterOffer(delivery, driverId, orderId, (request.body as { amountDzd: number }).amountDzd),
    undefined,
    counterBody,
  );
  // Pickup and delivery use the defaults: no follow-up, no body schema, and the driver's view of
  // the order as the answer.
  action('pickup', TEXTS.pickup, (driverId, orderId) => pickupOrder(delivery, driverId, orderId));
  action('deliver', TEXTS.deliver, (driverId, orderId) => deliverOrder(delivery, driverId, orderId));
}
