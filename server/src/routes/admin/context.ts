import type { FastifyRequest } from 'fastify';
import type { AppConfig } from '../../config.js';
import type { Database } from '../../db/database.js';
import { audited, type AuditEntry } from '../../domain/audit.js';
import { deliveryIn, type Delivery } from '../../domain/delivery.js';
import type { SecretBox } from '../../domain/operators.js';
import { auditActorOf } from '../../plugins/operator_auth.js';

export interface AdminOptions {
  delivery: Delivery;
  config: AppConfig;
  /** Seals the operators' second-factor secrets. */
  secretBox: SecretBox;
}

/** What a write step returns: its result and the audit entry that records it. */
export type Audited<T> = Promise<{ result: T; audit: AuditEntry }>;

/**
 * Runs an operator's write with its audit row in one transaction; the step gets the delivery rules
 * bound to that transaction (and the transaction itself for the plainer modules).
 */
export function auditedWrite<T>(
  delivery: Delivery,
  request: FastifyRequest,
  step: (bound: Delivery, trx: Database) => Audited<T>,
): Promise<T> {
  return audited(delivery.handle, auditActorOf(request), delivery.clock, (trx) =>
    step(deliveryIn(delivery, trx), trx),
  );
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
