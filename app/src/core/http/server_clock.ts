import type { HttpResponse } from './http_response';

/**
 * The latest the server's clock can read as its answer arrives, in milliseconds since the epoch, from the
 * HTTP `Date` header; null without a readable one. The header counts whole seconds (cut, not rounded), so
 * the end of its second is taken: an estimate of the server's time that is never early.
 */
export function serverTimeOf(response: Pick<HttpResponse, 'headers'>): number | null {
  const header = response.headers.date;
  if (typeof header !== 'string') return null;
  const at = Date.parse(header);
  return Number.isFinite(at) ? at + 999 : null;
}
