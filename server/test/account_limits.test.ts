/*
 * Sends bursts of requests into the app and counts how many are served and how many get 429, first
 * for limits per driver, then for failed operator authentication per address. A table of cases
 * prepares a sender for each kind of request, so a single test body covers them. The fresh app in
 * `t` keeps the counts, and the tests end a window by advancing its clock instead of waiting.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATOR_COOKIE } from '../src/plugins/operator_auth.js';
import { TRAIL_BATCHES_PER_MINUTE } from '../src/routes/drivers.js';
import { REPLIES_PER_MINUTE, TICKETS_PER_MINUTE } from '../src/routes/support.js';
import { bearer, createTestApp, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * `remoteAddress` sets the client address the app sees, so a test can vary address and token
 * independently.
 */
const send = (token: string, method: 'GET' | 'POST', url: string, remoteAddress: string, payload?: object) =>
  t.app.inject({ method, url, remoteAddress, headers: bearer(token), ...(payload ? { payload } : {}) });

type Sender = (token: string, i: number, remoteAddress: string) => Promise<LightMyRequestResponse>;

describe('limits per driver, whatever the address', () => {
  let ticketOf: (token: string) => Promise<string>;
  beforeEach(() => {
    // Opening this ticket counts as a ticket, not as a reply: exactly `max` replies must still
    // pass after it. Its address lies outside those of the bursts.
    ticketOf = async (token) =>
      (
        JSON.parse(
          (
            await send(token, 'POST', '/v1/support/tickets', '198.51.100.250', {
              subject: 'Paiement manquant',
              body: 'La course ne figure pas',
              category: 'PAYMENT',
            })
          ).body,
        ) as { data: { id: string } }
      ).data.id;
  });
  // The index goes into `clientId` (7 gives `limit-000007`), so the batches of a burst carry
  // distinct positions.
  const batch: Sender = (token, i, address) =>
    send(token, 'POST', '/v1/drivers/me/locations', address, {
      sentAt: t.clock.now().getTime(),
      positions: [
        {
          clientId: `limit-${String(i).padStart(6, '0')}`,
          lat: 36.75,
          lng: 3.05,
          recordedAt: t.clock.now().getTime() - 1000,
        },
      ],
    });
  const ticket: Sender = (token, i, address) =>
    send(token, 'POST', '/v1/support/tickets', address, {
      subject: `Question ${i}`,
      body: 'Le paiement ne passe pas',
      category: 'PAYMENT',
    });
  // The third column prepares a sender rather than being one, because a reply first needs a ticket
  // opened by the same driver.
  const cases: [string, number, (token: string) => Promise<Sender>][] = [
    ['position batches', TRAIL_BATCHES_PER_MINUTE, async () => batch],
    ['tickets', TICKETS_PER_MINUTE, async () => ticket],
    [
      'replies',
      REPLIES_PER_MINUTE,
      async (token) => {
        const id = await ticketOf(token);
        return (tok, i, address) =>
          send(tok, 'POST', `/v1/support/tickets/${id}/reply`, address, { body: `Relance ${i}` });
      },
    ],
  ];
  it.each(cases)(
    'bounds %s per driver (%i a minute), the address shared by others',
    async (_label, max, prepare) => {
      const [one, two] = [await t.createDriver(), await t.createDriver()];
      const sendOne = await prepare(one.accessToken);
      // One driver, a new address for every request.
      const answers = await Promise.all(
        Array.from({ length: max + 3 }, (_, i) => sendOne(one.accessToken, i, `10.${i >> 8}.${i & 255}.1`)),
      );
      // Three more than the limit are sent, each from its own address: i = 300 gives 10.1.44.1. A
      // count kept by address would let them all through.
      expect(answers.filter((r) => r.statusCode < 300)).toHaveLength(max);
      const refused = answers.find((r) => r.statusCode === 429)!;
      expect(refusalCode(refused)).toBe('RATE_LIMITED');
      // Another driver on the first of those addresses has a bound of their own.
      const sendTwo = await prepare(two.accessToken);
      expect((await sendTwo(two.accessToken, 10_000, '10.0.0.1')).statusCode).toBeLessThan(300);
      // The next minute the first driver is served again.
      t.clock.advance(60);
      expect((await sendOne(one.accessToken, 20_000, '10.9.9.9')).statusCode).toBeLessThan(300);
    },
  );
});

describe('failed operator authentication', () => {
  const audit = (headers: Record<string, string>, remoteAddress: string) =>
    t.app.inject({ method: 'GET', url: '/v1/admin/points-audit', headers, remoteAddress });
  // The padded counter makes each guess a different token.
  const wrongToken = (i: number) => ({ authorization: `Bearer wrong-token-${String(i).padStart(20, '0')}` });

  it('is bounded per address; a right token is served all along, other addresses untouched', async () => {
    const { perAddress, windowSeconds } = t.config.loginLimits;
    const address = '203.0.113.9';
    const burst = await Promise.all(
      Array.from({ length: perAddress + 30 }, (_, i) => audit(wrongToken(i), address)),
    );
    // The split has to be exact although the guesses run in parallel: `perAddress` of them are
    // evaluated and the remaining 30 refused.
    expect(burst.filter((r) => r.statusCode === 401)).toHaveLength(perAddress);
    const refused = burst.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(30);
    expect(refusalCode(refused[0]!)).toBe('OPERATOR_AUTH_TOO_MANY');
    // A dead session cookie counts like a wrong token; the right token is never held back.
    const cookie = await audit({ cookie: `${OPERATOR_COOKIE}=not-a-session` }, address);
    expect(refusalCode(cookie)).toBe('OPERATOR_AUTH_TOO_MANY');
    expect((await audit(bearer(TEST_ADMIN_TOKEN), address)).statusCode).toBe(200);
    expect((await audit(wrongToken(0), '203.0.113.10')).statusCode).toBe(401);
    // No credential at all is no guess: it is refused without being counted.
    for (let i = 0; i < perAddress + 1; i += 1)
      expect((await audit({}, '203.0.113.11')).statusCode).toBe(401);
    // After `perAddress` + 1 requests without a credential, a wrong token still gets 401; had
    // those been counted, it would get 429.
    expect((await audit(wrongToken(1), '203.0.113.11')).statusCode).toBe(401);
    t.clock.advance(windowSeconds);
    expect((await audit(wrongToken(2), address)).statusCode).toBe(401);
  });
});
