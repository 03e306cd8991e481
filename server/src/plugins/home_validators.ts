import type { FastifyReply, FastifyRequest } from 'fastify';
import { validatorMatches } from '../domain/home_versions.js';

/** Kept only by the phone itself, and asked about again before every use. */
export const VALIDATED_CACHE_CONTROL = 'private, no-cache';

/** Marks the answer with its validator; a null one (the driver's counters are missing) marks nothing. */
export function giveValidator(reply: FastifyReply, validator: string | null): void {
  if (validator !== null) reply.header('etag', validator).header('cache-control', VALIDATED_CACHE_CONTROL);
}

/** 304 with the validator and no body: the phone keeps what it shows. */
export function notModified(reply: FastifyReply, validator: string): FastifyReply {
  giveValidator(reply, validator);
  return reply.code(304).send();
}

/**
 * Gives the answer its validator; true when the phone already holds the answer of that validator (its
 * If-None-Match) and a 304 went out instead, so that nothing more is to be read or sent.
 */
export function answeredUnchanged(
  request: FastifyRequest,
  reply: FastifyReply,
  validator: string | null,
): boolean {
  giveValidator(reply, validator);
  if (validator === null || !validatorMatches(request.headers['if-none-match'], validator)) return false;
  notModified(reply, validator);
  return true;
}
