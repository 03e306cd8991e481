/*
 * Runs the deposit and referral endpoints end to end, from a driver's request through the
 * operator's decision to the points credited. Requests are injected into an app held in the shared
 * `t`, which is replaced before each test, and the small helpers at the top send them with a
 * driver's token or the admin token. A typical test creates a driver, uploads a receipt if the
 * method needs one, posts a deposit, approves or rejects it by id, then reads the wallet back.
 * After each test the points books are checked before the app is closed.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createTestApp, json, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';
import { smallJpeg } from './images.js';
import { expectBooksBalanced } from './wallet_books.js';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current app; a copy of it taken at module level would be undefined.
 */
let t: TestApp;
/**
 * Not reset between tests, so no two drivers made in this run share a number. The first is 07720
 * followed by 00001, which gives 0772000001.
 */
let phones = 0;

interface Driver {
  driverId: string;
  userId: string;
  accessToken: string;
  phone: string;
}

beforeEach(async () => {
  t = await createTestApp();
});
// The books check reads through the database handle, so it has to run before the close. Each test
// therefore also asserts a balanced ledger, even when it says nothing about it itself.
afterEach(async () => {
  await expectBooksBalanced(t.database.handle.db);
  await t.close();
});

/**
 * The phone is kept beside the account details because the creation result is spread into a
 * `Driver`, which needs it. With `referralOf`, the new driver is the referred one and the driver
 * passed in is the sponsor.
 */
async function driver(points = 0, extra: { referralOf?: Driver } = {}): Promise<Driver> {
  phones += 1;
  const phone = `07720${String(phones).padStart(5, '0')}`;
  const created = await t.createDriver({ phone, startingPoints: points, profileComplete: true });
  // The link is written straight into the table, so these tests don't depend on how a driver
  // enters a referral code.
  if (extra.referralOf !== undefined) {
    await t.database.handle.db
      .insertInto('driver_referrals')
      .values({
        driver_id: created.driverId,
        referrer_driver_id: extra.referralOf.driverId,
        referral_code: 'KLVTEST',
        created_at: new Date().toISOString(),
      })
      .execute();
  }
  return { ...created, phone };
}

/**
 * An undefined payload is left out altogether, so the request really has no body; the 'no body'
 * case below relies on that. The cast only satisfies the compiler and lets tests send malformed
 * bodies.
 */
const call = (method: 'GET' | 'POST', url: string, token: string, payload?: unknown) =>
  t.app.inject({
    method,
    url,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
const admin = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
  call(method, `/v1/admin${url}`, TEST_ADMIN_TOKEN, payload);

/**
 * Uploads as the given driver, which matters because a receipt is accepted only from the driver
 * who uploaded it. Passing another folder yields an image that the deposit route doesn't take as a
 * receipt.
 */
async function receipt(who: Driver, folder = 'receipts'): Promise<string> {
  const response = await call('POST', '/v1/uploads/image', who.accessToken, {
    dataBase64: (await smallJpeg()).toString('base64'),
    filename: 'recu.jpg',
    contentType: 'image/jpeg',
    folder,
  });
  return (json(response).data as { publicUrl: string }).publicUrl;
}

/**
 * Returns the raw response, so callers can check the status and refusal code as well as the
 * created record.
 */
const deposit = (who: Driver, body: Record<string, unknown>) =>
  call('POST', '/v1/wallets/me/deposit-requests', who.accessToken, body);

/**
 * The type names just the fields these tests read. It is a cast, so nothing checks the shape at
 * run time.
 */
const wallet = async (who: Driver) =>
  json(await call('GET', '/v1/wallets/me', who.accessToken)).data as {
    loyalty: {
      points: number;
      pendingReferralPoints: number;
      referralUnlocked: boolean;
      txs: { kind: string }[];
    };
  };

const depositsOf = async (who: Driver) =>
  json(await call('GET', '/v1/wallets/me/deposit-requests', who.accessToken)).data as Record<
    string,
    unknown
  >[];

/**
 * Counts the rows of all drivers, not one driver's, so an expected 0 also shows that nothing was
 * stored under another account. The count may arrive as a string or bigint depending on the
 * database driver, hence the conversion.
 */
const countDeposits = async () =>
  Number(
    (
      await t.database.handle.db
        .selectFrom('deposit_requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the wallet record in both languages', () => {
  it('names the level and the rules in French beside the Arabic, and writes the fee as the transfer sheet does', async () => {
    const me = await driver();
    const record = json(await call('GET', '/v1/wallets/me', me.accessToken)).data as {
      loyalty: Record<string, unknown>;
      rules: Record<string, unknown>;
    };
    expect(record.loyalty).toMatchObject({ tierAr: 'برونزي', tierFr: 'Bronze' });
    // The long rule texts are pinned loosely: the Arabic ones must contain at least one character
    // of the Arabic block, the French ones must begin as given. The fee is the number 2 in its own
    // field but is printed with one decimal, 2.0%, in both hints.
    expect(record.rules).toMatchObject({
      restaurantSettlementAr: expect.stringMatching(/[\u0600-\u06FF]/),
      restaurantSettlementFr: expect.stringMatching(/^Les restaurants /),
      driverEarnAr: expect.stringMatching(/[\u0600-\u06FF]/),
      driverEarnFr: expect.stringMatching(/^Les frais de livraison /),
      pointsTransferFeePercent: 2,
      pointsTransferHintAr: 'الحد اليومي 500 نقطة · الرسوم 2.0%',
      pointsTransferHintFr: 'Plafond 500 pts/jour · frais 2.0%',
    });
  });
});

describe('deposit requests', () => {
  it('records a Baridi Mob request with its receipt and credits it once on approval', async () => {
    const me = await driver();
    const created = await deposit(me, {
      amountDzd: 1000.0,
      method: 'BARIDI_MOB',
      receiptUrl: await receipt(me),
    });
    expect(created.statusCode).toBe(201);
    expect(json(created)).toMatchObject({
      messageAr: expect.any(String),
      data: {
        amountDzd: 1000,
        expectedPoints: 100,
        status: 'PENDING',
        statusAr: 'قيد المراجعة',
        methodAr: 'بريدي موب',
        methodFr: 'Baridi Mob',
        statusFr: 'En cours de vérification',
        // Each language's arrow points from the amount to the points in its own reading direction.
        summaryAr: '1000 دج ← 100 نقطة',
        summaryFr: '1000 DA → 100 points',
      },
    });
    const id = (json(created).data as { id: string }).id;
    expect(await depositsOf(me)).toEqual([expect.objectContaining({ id, status: 'PENDING' })]);

    // Two operators approve at once, then one presses again.
    const [one, two] = await Promise.all([
      admin('POST', `/deposit-requests/${id}/approve`),
      admin('POST', `/deposit-requests/${id}/approve`),
    ]);
    // Either call may win the race, so the outcomes are sorted before comparing. What matters is
    // that exactly one did the work.
    const outcomes = [one, two].map((r) => (json(r).data as { outcome: string }).outcome).sort();
    expect(outcomes).toEqual(['DONE', 'REPEATED']);
    expect(
      (json(await admin('POST', `/deposit-requests/${id}/approve`)).data as { outcome: string }).outcome,
    ).toBe('REPEATED');
    // 1000 DZD gives 100 points. Three approvals were sent, so a repeated credit would show here
    // as 200 or 300.
    expect((await wallet(me)).loyalty.points).toBe(100);
    expect((await depositsOf(me))[0]).toMatchObject({ status: 'APPROVED' });
    // An approval is final: a later rejection is a conflict and not a reversal of the credit.
    const rejectLate = await admin('POST', `/deposit-requests/${id}/reject`, { reason: 'trop tard' });
    expect([rejectLate.statusCode, refusalCode(rejectLate)]).toEqual([409, 'DEPOSIT_ALREADY_REVIEWED']);

    const notes = json(await call('GET', '/v1/notifications', me.accessToken)).data as {
      items: { type: string; dataJson: Record<string, unknown> }[];
    };
    // The repeated approvals must not notify again, so one notice is expected after three calls.
    expect(notes.items.filter((n) => n.type === 'DEPOSIT_APPROVED')).toHaveLength(1);
    await expectBooksBalanced(t.database.handle.db);
  });

  it('rejects with a reason the driver is told, crediting nothing', async () => {
    const me = await driver();
    // This method is accepted without a receipt, unlike BARIDI_MOB, so the tests that aren't about
    // receipts use it.
    const id = (json(await deposit(me, { amountDzd: 500, method: 'EDAHABIA' })).data as { id: string }).id;
    const rejected = await admin('POST', `/deposit-requests/${id}/reject`, { reason: 'Reçu illisible' });
    expect(json(rejected).data).toMatchObject({ status: 'REJECTED', rejectReason: 'Reçu illisible' });
    // The reason must reach the driver in two places: in the summary of the request here, and in
    // the notification checked below.
    expect((await depositsOf(me))[0]).toMatchObject({
      status: 'REJECTED',
      summaryAr: expect.stringContaining('Reçu illisible'),
    });
    expect((await wallet(me)).loyalty.points).toBe(0);
    const notes = json(await call('GET', '/v1/notifications', me.accessToken)).data as {
      items: { type: string; bodyFr: string }[];
    };
    expect(notes.items[0]).toMatchObject({
      type: 'DEPOSIT_REJECTED',
      bodyFr: expect.stringContaining('illisible'),
    });
    // Three spaces count as no reason, and the refusal is a 400 for the input even though this
    // request has already been rejected.
    const blank = await admin('POST', `/deposit-requests/${id}/reject`, { reason: '   ' });
    expect(blank.statusCode).toBe(400);
  });

  // A retry is recognised by the same receipt with the same amount: it gets 200 and the existing
  // id instead of 201. Changing the amount to 2000 makes it a different request on a used receipt,
  // which is refused.
  it('answers a retried request with the same receipt with the request already made', async () => {
    const me = await driver();
    const body = { amountDzd: 1500.5, method: 'BARIDI_MOB', receiptUrl: await receipt(me) };
    const first = await deposit(me, body);
    const again = await deposit(me, body);
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect((json(again).data as { id: string }).id).toBe((json(first).data as { id: string }).id);
    const other = await deposit(me, { ...body, amountDzd: 2000 });
    expect(refusalCode(other)).toBe('RECEIPT_ALREADY_USED');
    // Neither the retry nor the refused request added a row to the first.
    expect(await countDeposits()).toBe(1);
  });

  it('refuses bad bodies with a 4xx in both languages and stores nothing', async () => {
    const me = await driver();
    const stranger = await driver();
    // Each row holds a label, the body, the expected status and the expected code. The receipts
    // are uploaded while the array is built, before the first deposit is sent.
    const cases: [string, unknown, number, string][] = [
      ['no body', undefined, 400, 'VALIDATION_FAILED'],
      ['no amount', { method: 'EDAHABIA' }, 400, 'VALIDATION_FAILED'],
      ['amount as text', { amountDzd: '1000', method: 'EDAHABIA' }, 400, 'VALIDATION_FAILED'],
      ['below the minimum', { amountDzd: 99.99, method: 'EDAHABIA' }, 400, 'DEPOSIT_AMOUNT_INVALID'],
      ['above the maximum', { amountDzd: 1e12, method: 'EDAHABIA' }, 400, 'DEPOSIT_AMOUNT_INVALID'],
      ['a third decimal', { amountDzd: 100.001, method: 'EDAHABIA' }, 400, 'DEPOSIT_AMOUNT_INVALID'],
      ['a ninth decimal', { amountDzd: 100.000000001, method: 'EDAHABIA' }, 400, 'DEPOSIT_AMOUNT_INVALID'],
      ['an unknown method', { amountDzd: 1000, method: 'CASH' }, 400, 'VALIDATION_FAILED'],
      ['Baridi Mob without receipt', { amountDzd: 1000, method: 'BARIDI_MOB' }, 400, 'RECEIPT_REQUIRED'],
      [
        'a stranger’s receipt',
        { amountDzd: 1000, method: 'BARIDI_MOB', receiptUrl: await receipt(stranger) },
        404,
        'RECEIPT_NOT_FOUND',
      ],
      [
        'a profile photo',
        { amountDzd: 1000, method: 'BARIDI_MOB', receiptUrl: await receipt(me, 'driver') },
        404,
        'RECEIPT_NOT_FOUND',
      ],
      [
        'an outside address',
        { amountDzd: 1000, method: 'BARIDI_MOB', receiptUrl: 'https://evil.example/x.jpg' },
        404,
        'RECEIPT_NOT_FOUND',
      ],
    ];
    for (const [label, body, status, code] of cases) {
      const response = await deposit(me, body as Record<string, unknown>);
      // The second argument is printed on failure and names the row that broke.
      expect(response.statusCode, label).toBe(status);
      expect(refusalCode(response), label).toBe(code);
    }
    // Must stay before the valid deposit below, which does store a row.
    expect(await countDeposits()).toBe(0);
    // Exactly the minimum goes through; a key the client has no say over is dropped.
    const ok = await deposit(me, { amountDzd: 100, method: 'EDAHABIA', status: 'APPROVED' });
    expect([ok.statusCode, (json(ok).data as { status: string }).status]).toEqual([201, 'PENDING']);
  });

  it('buys one point per whole 10 DZD, centimes allowed', async () => {
    const me = await driver();
    // Points are the amount divided by 10 and rounded down: 1009.99 gives 100.999, so 100, and
    // 100.5 gives 10.05, so 10. The four requests wait together; a driver may have no more than
    // five waiting, so a longer list would meet that limit.
    const cases: [number, number][] = [
      [1005, 100],
      [1009.99, 100],
      [100.5, 10],
      [100.1, 10],
    ];
    for (const [amountDzd, points] of cases) {
      const made = await deposit(me, { amountDzd, method: 'EDAHABIA' });
      expect(made.statusCode, String(amountDzd)).toBe(201);
      expect(json(made).data, String(amountDzd)).toMatchObject({ amountDzd, expectedPoints: points });
    }
    // Found by its amount, so the test doesn't depend on the order of the list.
    const first = (await depositsOf(me)).find((d) => d.amountDzd === 1005)!;
    expect((await admin('POST', `/deposit-requests/${first.id as string}/approve`)).statusCode).toBe(200);
    // Only the 1005 DZD request was approved. The other three are still waiting and add nothing.
    expect((await wallet(me)).loyalty.points).toBe(100);
    // The refusal of too many decimals says what is expected, in both languages.
    const refused = json(await deposit(me, { amountDzd: 1000.005, method: 'EDAHABIA' }));
    expect([refused.messageAr, refused.messageFr]).toEqual([
      expect.stringContaining('برقمين بعد الفاصلة'),
      expect.stringContaining('deux décimales'),
    ]);
    await expectBooksBalanced(t.database.handle.db);
  });

  it('lets one receipt back one waiting or approved request, the database refusing a second', async () => {
    const me = await driver();
    const receiptUrl = await receipt(me);
    const first = await deposit(me, { amountDzd: 1000, method: 'BARIDI_MOB', receiptUrl });
    const firstId = (json(first).data as { id: string }).id;
    const db = t.database.handle.db;
    // The whole row is read so that the copies below differ from it only in id and status. With a
    // fresh id, the receipt is what is left to collide.
    const stored = await db
      .selectFrom('deposit_requests')
      .selectAll()
      .where('id', '=', firstId)
      .executeTakeFirstOrThrow();
    // Written past the route's own check, as a second process racing it would: the index refuses.
    const copy = (status: 'PENDING' | 'APPROVED' | 'REJECTED', id: string) =>
      db
        .insertInto('deposit_requests')
        .values({ ...stored, id, status })
        .execute();
    await expect(copy('PENDING', 'copy-pending')).rejects.toThrow(/unique/i);
    await expect(copy('APPROVED', 'copy-approved')).rejects.toThrow(/unique/i);
    // A rejected row may share the receipt, so uniqueness covers waiting and approved requests
    // only. The row is removed again to keep the final count at two.
    await copy('REJECTED', 'copy-rejected');
    await db.deleteFrom('deposit_requests').where('id', '=', 'copy-rejected').execute();

    // A rejected request frees its receipt (its amount was typed wrong, say): at most one request on
    // it can ever be approved, since an approved one keeps it for good.
    expect(
      (await admin('POST', `/deposit-requests/${firstId}/reject`, { reason: 'Montant faux' })).statusCode,
    ).toBe(200);
    const second = await deposit(me, { amountDzd: 1500, method: 'BARIDI_MOB', receiptUrl });
    expect(second.statusCode).toBe(201);
    const secondId = (json(second).data as { id: string }).id;
    expect((await admin('POST', `/deposit-requests/${secondId}/approve`)).statusCode).toBe(200);
    // Same receipt and amount as the second request, yet not answered as a retry: that one is
    // already approved, so the answer is a 409 instead of the existing record.
    const third = await deposit(me, { amountDzd: 1500, method: 'BARIDI_MOB', receiptUrl });
    expect([third.statusCode, refusalCode(third)]).toEqual([409, 'RECEIPT_ALREADY_USED']);
    // 1500 DZD gives 150 points; the rejected 1000 DZD adds nothing.
    expect((await wallet(me)).loyalty.points).toBe(150);
    expect(await countDeposits()).toBe(2);
    await expectBooksBalanced(t.database.handle.db);
  });

  it('limits the requests waiting for review', async () => {
    const me = await driver();
    // The bodies are identical but carry no receipt, so each makes a request of its own and none
    // is taken for a retry. The fifth is still accepted and the sixth is refused.
    for (let i = 0; i < 5; i += 1)
      expect((await deposit(me, { amountDzd: 100, method: 'EDAHABIA' })).statusCode).toBe(201);
    const sixth = await deposit(me, { amountDzd: 100, method: 'EDAHABIA' });
    expect([sixth.statusCode, refusalCode(sixth)]).toEqual([429, 'DEPOSIT_TOO_MANY_PENDING']);
  });

  it('shows a request and its receipt to their owner only', async () => {
    const me = await driver();
    const stranger = await driver();
    const address = await receipt(me);
    const id = (
      json(await deposit(me, { amountDzd: 1000, method: 'BARIDI_MOB', receiptUrl: address })).data as {
        id: string;
      }
    ).id;
    expect((await call('GET', `/v1/wallets/me/deposit-requests/${id}`, me.accessToken)).statusCode).toBe(200);
    // Another driver's request is answered as if it didn't exist, which doesn't confirm that the
    // id is real.
    const foreign = await call('GET', `/v1/wallets/me/deposit-requests/${id}`, stranger.accessToken);
    expect([foreign.statusCode, refusalCode(foreign)]).toEqual([404, 'NOT_FOUND']);
    expect(await depositsOf(stranger)).toEqual([]);

    // The receipt opens only through the short-lived signed link of its record: the owner's and the
    // operator's lists hand it out, nobody else's does, and the bare path opens for no one.
    const own = (
      json(await call('GET', `/v1/wallets/me/deposit-requests/${id}`, me.accessToken)).data as {
        receiptUrl: string;
      }
    ).receiptUrl;
    const signed = new URL(own);
    expect(signed.searchParams.get('signature')).toBeTruthy();
    // Sent without a bearer token: the signature in the query is enough to open the image. Only
    // path and query are passed on, since the request is injected and not sent to the link's host.
    const opened: LightMyRequestResponse = await t.app.inject({
      method: 'GET',
      url: `${signed.pathname}${signed.search}`,
    });
    // `private` keeps shared caches from storing a receipt.
    expect([opened.statusCode, opened.headers['cache-control']]).toEqual([
      200,
      expect.stringMatching(/^private/),
    ]);
    // A JPEG starts with these two bytes, so the body is the image itself and not an error
    // answered with 200.
    expect(opened.rawPayload.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
    // The same path without its query must fail for the owner, for another driver and with no
    // token at all; being logged in doesn't replace the signature.
    for (const headers of [bearer(me.accessToken), bearer(stranger.accessToken), {}]) {
      expect((await t.app.inject({ method: 'GET', url: signed.pathname, headers })).statusCode).toBe(404);
    }
    const listed = json(await admin('GET', '/deposit-requests')).data as { id: string; receiptUrl: string }[];
    const operatorLink = new URL(listed.find((d) => d.id === id)!.receiptUrl);
    expect(
      (await t.app.inject({ method: 'GET', url: `${operatorLink.pathname}${operatorLink.search}` }))
        .statusCode,
    ).toBe(200);
  });
});

describe('referral', () => {
  it('keeps the sponsor’s points pending until the referred driver has recharged 1000 DZD', async () => {
    const sponsor = await driver();
    const referred = await driver(0, { referralOf: sponsor });
    // The 5 points are shown as pending as soon as the link exists, before the referred driver has
    // recharged anything.
    expect((await wallet(sponsor)).loyalty).toMatchObject({
      pendingReferralPoints: 5,
      referralUnlocked: false,
    });

    // Deposits and approves for the referred driver. The credit goes to that driver, while the
    // sponsor's wallet is what the steps below watch.
    const approve = async (amountDzd: number) => {
      const id = (json(await deposit(referred, { amountDzd, method: 'EDAHABIA' })).data as { id: string }).id;
      await admin('POST', `/deposit-requests/${id}/approve`);
    };
    await approve(600);
    expect((await wallet(sponsor)).loyalty).toMatchObject({ points: 0, pendingReferralPoints: 5 });
    // 600 + 400 reaches exactly 1000, so the threshold is inclusive and is met by the sum of
    // approved deposits, not by a single one.
    await approve(400);
    expect((await wallet(sponsor)).loyalty).toMatchObject({
      points: 5,
      pendingReferralPoints: 0,
      referralUnlocked: true,
    });
    // Recharging another 1000 must not pay the sponsor a second time.
    await approve(1000);
    expect((await wallet(sponsor)).loyalty.points).toBe(5);
    // 600 + 400 + 1000 DZD gives 200 points, so the referred driver gets the ordinary rate and no
    // share of the bonus.
    expect((await wallet(referred)).loyalty.points).toBe(200);
  });
});
