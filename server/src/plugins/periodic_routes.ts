/**
 * What an online phone asks for on a timer, all shift long: its position every 2 s, the home's reads, the
 * notification poll, the open chat's poll. These are what a saturated process turns away first
 * (load_shedding.ts) and what the request log keeps below the default level (request_log.ts).
 */
export const PERIODIC_ROUTES: ReadonlySet<string> = new Set([
  'POST /v1/drivers/me/location',
  'GET /v1/drivers/me',
  'GET /v1/drivers/me/earnings',
  'GET /v1/drivers/me/batch',
  'GET /v1/orders',
  'GET /v1/wallets/me',
  'GET /v1/notifications',
  // The open chat polls every 8 s, the notifications page every 20 s.
  'GET /v1/chat/orders/:orderId',
  // A phone's live stream: a saturated process may refuse a new one (the phone polls meanwhile), never
  // cuts one it holds.
  'GET /v1/drivers/me/events',
]);
