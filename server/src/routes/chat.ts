import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CHAT_BODY_MAX, postMessage, readChat, type PartyViewer } from '../domain/chat.js';
import type { Delivery } from '../domain/delivery.js';
import { notFound } from '../errors.js';
import { driverSession } from '../plugins/auth.js';

/** The body of a new message, shared with the operator's customer side. */
export const chatMessageBody = {
  type: 'object',
  required: ['body'],
  additionalProperties: false,
  properties: { body: { type: 'string', minLength: 1, maxLength: CHAT_BODY_MAX, plainText: true } },
} as const;

// Ids are UUIDs; anything else cannot be one of the caller's orders.
export const CHAT_ORDER_ID = /^[A-Za-z0-9-]{1,64}$/;

export function chatOrderIdOf(request: FastifyRequest<{ Params: { orderId: string } }>): string {
  const id = request.params.orderId;
  if (!CHAT_ORDER_ID.test(id)) throw notFound();
  return id;
}

/** The conversation of an order, for its driver: read it, write in it until the delivery. */
export default async function chatRoutes(
  app: FastifyInstance,
  options: { delivery: Delivery },
): Promise<void> {
  const { delivery } = options;
  const viewerOf = (request: FastifyRequest): PartyViewer => {
    const session = driverSession(request);
    return { role: 'DRIVER', userId: session.userId, driverId: session.driverId };
  };

  app.get<{ Params: { orderId: string } }>(
    '/chat/orders/:orderId',
    { onRequest: app.requireDriver },
    async (request) => ({ data: await readChat(delivery, viewerOf(request), chatOrderIdOf(request)) }),
  );

  app.post<{ Params: { orderId: string }; Body: { body: string } }>(
    '/chat/orders/:orderId/messages',
    { onRequest: app.requireDriver, bodyLimit: 8 * 1024, schema: { body: chatMessageBody } },
    async (request, reply) => {
      const message = await postMessage(
        delivery,
        viewerOf(request),
        chatOrderIdOf(request),
        request.body.body,
      );
      void reply.status(201);
      return { data: message };
    },
  );
}
