/*
 * Serves a driver's wallet: balance, income, deposit requests, point transfers and code
 * redemption. The driver comes from the session in each route, and the domain functions apply the
 * rules and write the changes. The wallet view can be answered as unchanged from version numbers,
 * without loading it. Deposits are shown through one record builder that signs receipt links,
 * while transfers and redemptions return the domain answer without a `data` wrapper added here.
 */
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import type { Delivery } from '../domain/delivery.js';
import {
  createDeposit,
  DEPOSIT_METHODS,
  depositRecord,
  listDeposits,
  ownDeposit,
  type DepositInput,
} from '../domain/deposits.js';
import { INCOME_PERIODS, loadIncome, type IncomePeriod } from '../domain/income.js';
import { readHomeVersions, validatorOf } from '../domain/home_versions.js';
import { loadWallet } from '../domain/points_ledger.js';
import { redeemCode } from '../domain/recharge_codes.js';
import { transferPoints } from '../domain/transfers.js';
import { driverSession } from '../plugins/auth.js';
import { answeredUnchanged } from '../plugins/home_validators.js';

/**
 * `from` and `to` are checked for length only; their text goes to `loadIncome` unparsed.
 */
const incomeQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    period: { type: 'string', enum: [...INCOME_PERIODS] },
    from: { type: 'string', maxLength: 32 },
    to: { type: 'string', maxLength: 32 },
  },
} as const;

/**
 * The schema asks only that the amount be a number; its range is not tested here.
 */
const depositBody = {
  type: 'object',
  required: ['amountDzd', 'method'],
  additionalProperties: false,
  properties: {
    amountDzd: { type: 'number' },
    method: { type: 'string', enum: [...DEPOSIT_METHODS] },
    receiptUrl: { type: 'string', maxLength: 1000 },
  },
} as const;

/**
 * Points are whole and at least 1, so a transfer of zero or of a negative amount is refused before
 * the handler runs.
 */
const transferBody = {
  type: 'object',
  required: ['toPhone', 'points'],
  additionalProperties: false,
  properties: {
    toPhone: { type: 'string', minLength: 1, maxLength: 40 },
    points: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  },
} as const;

const redeemBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

// No per-address rate limit here: many drivers share one mobile-network address. Each route has its own
// per-driver bound instead (pending deposits, wrong codes per hour, the daily transfer limit).

export default async function walletsRoutes(
  app: FastifyInstance,
  options: { delivery: Delivery; config: AppConfig },
): Promise<void> {
  const { delivery, config } = options;
  // The rules and payment details the wallet shows come from the settings: a restart with other settings
  // must not confirm a copy of the old ones.
  const walletSettings = JSON.stringify([config.delivery.confirmCostPoints, config.wallet]);
  // `fast` and `db` serve the reads; the three operations that change points or deposits get
  // `handle` together with the config.
  const { fast, db, handle } = delivery;
  const deps = { handle, config };
  // Receipts open only through a short-lived signed link, for their owner (and the operator).
  const receiptLink = (path: string) => app.mediaLinks.signedUrl(path, delivery.clock());

  app.get('/wallets/me', { onRequest: app.requireDriver }, async (request, reply) => {
    const driverId = driverSession(request).driverId;
    // Taken before the wallet is loaded, so a change in between can only make the validator older
    // than the data, and the next request then loads afresh.
    const versions = await readHomeVersions(fast, db, driverId);
    const validator =
      versions && validatorOf(['wallets.me', driverId, versions.stamp, versions.wallet, walletSettings]);
    // On true the reply is already settled and `loadWallet` is not called.
    if (answeredUnchanged(request, reply, validator)) return reply;
    return { data: await loadWallet(fast, db, driverId, config) };
  });

  // `period` is set after the spread, so a request that leaves it out gets 'day' while `from` and
  // `to` pass through as sent.
  app.get<{ Querystring: { period?: IncomePeriod; from?: string; to?: string } }>(
    '/wallets/me/income',
    { onRequest: app.requireDriver, schema: { querystring: incomeQuery } },
    async (request) => ({
      data: await loadIncome(
        fast,
        db,
        driverSession(request).driverId,
        { ...request.query, period: request.query.period ?? 'day' },
        delivery.clock(),
      ),
    }),
  );

  app.get('/wallets/me/deposit-requests', { onRequest: app.requireDriver }, async (request) => {
    // Links are signed while the rows are mapped, so a new listing carries newly signed links.
    const rows = await listDeposits(db, driverSession(request).driverId);
    return { data: rows.map((row) => depositRecord(row, receiptLink)) };
  });

  // `ownDeposit` gets the driver id along with the request id, and the row takes the same form as
  // in the list.
  app.get<{ Params: { id: string } }>(
    '/wallets/me/deposit-requests/:id',
    { onRequest: app.requireDriver, schema: { params: idParams } },
    async (request) => ({
      data: depositRecord(
        await ownDeposit(db, driverSession(request).driverId, request.params.id),
        receiptLink,
      ),
    }),
  );

  app.post<{ Body: DepositInput }>(
    '/wallets/me/deposit-requests',
    {
      onRequest: app.requireDriver,
      schema: { body: depositBody },
      bodyLimit: 4 * 1024,
    },
    async (request, reply) => {
      const session = driverSession(request);
      const { row, created } = await createDeposit(deps, session, request.body, delivery.clock());
      // `created` tells a new request from one that already existed: 201 for the first, 200 for
      // the second, with the same message and record form in both cases.
      void reply.status(created ? 201 : 200);
      return {
        message: 'Demande de recharge envoyée — vérification en cours',
        messageAr: 'تم إرسال طلب الشحن — سيُراجع قريبًا',
        messageFr: 'Demande de recharge envoyée — vérification en cours',
        data: depositRecord(row, receiptLink),
      };
    },
  );

  app.post<{ Body: { toPhone: string; points: number } }>(
    '/wallets/me/transfer-points',
    {
      onRequest: app.requireDriver,
      schema: { body: transferBody },
      bodyLimit: 4 * 1024,
    },
    async (request, reply) => {
      const raw = request.headers['idempotency-key'];
      // The key is optional. A missing header gives null, ' abc ' gives 'abc', and a blank header
      // ends up as null below, so blanks never act as a shared key.
      const key = typeof raw === 'string' ? raw.trim() : null;
      // The key is written after the body's fields, so it comes from the header alone. The
      // caller's address goes along with the driver id.
      const answer = await transferPoints(
        deps,
        { driverId: driverSession(request).driverId, clientAddress: request.ip },
        { ...request.body, idempotencyKey: key === '' ? null : key },
        delivery.clock(),
      );
      // The presence of the field marks a repeated request, whatever its value. The mark moves to
      // a response header and is taken out of the body, so the client can read the answer as it
      // would a first one.
      if ('replayed' in answer) {
        void reply.header('idempotent-replayed', 'true');
        const { replayed: _replayed, ...first } = answer;
        return first;
      }
      return answer;
    },
  );

  // The code is passed on exactly as typed, surrounding spaces included, so any tidying is up to
  // `redeemCode`.
  app.post<{ Body: { code: string } }>(
    '/wallets/me/redeem-code',
    {
      onRequest: app.requireDriver,
      schema: { body: redeemBody },
      bodyLimit: 4 * 1024,
    },
    async (request) => redeemCode(deps, driverSession(request), request.body.code, delivery.clock()),
  );
}
