/*
 * Drives the support endpoints through in-process HTTP requests, as a driver with an access token
 * and as the operator with the admin token. Every test gets a newly created app, held in one
 * shared variable that the request and table helpers read when called, so those helpers work only
 * inside a test. Steps that must succeed go through an unwrapping helper that throws on a refusal,
 * while expected refusals are examined as raw responses. Some checks then read the database tables
 * directly, to prove what was stored or that nothing was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedSupport } from '../src/demo/support_seed.js';
import { bearer, createTestApp, json, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';

let t: TestApp;
// Exact expectations such as an empty ticket list, or a queue of one ticket, hold only because no
// rows carry over from an earlier test.
beforeEach(async () => {
  t = await createTestApp();
});
// The arrow returns the result of close, so if that is a promise vitest waits for it before going
// on.
afterEach(() => t.close());

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/**
 * The payload key is left out entirely when undefined, so GET and DELETE calls send no body. An
 * empty object is still sent, which the validation cases below depend on.
 */
const call = (method: Method, url: string, token: string, payload?: unknown) =>
  t.app.inject({
    method,
    url,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
const admin = (method: Method, url: string, payload?: unknown) =>
  call(method, `/v1/admin${url}`, TEST_ADMIN_TOKEN, payload);
/**
 * Throws with the status and body for 300 and above, so a failed step reports the server's answer
 * instead of a puzzling undefined field later. The type argument is a cast; nothing checks the
 * shape at run time.
 */
const data = <T = Record<string, unknown>>(response: { statusCode: number; body: string }): T => {
  if (response.statusCode >= 300) throw new Error(`${response.statusCode}: ${response.body}`);
  return (JSON.parse(response.body) as { data: T }).data;
};

const ticket = { subject: 'Paiement manquant', body: 'La course #A-12 ne figure pas', category: 'PAYMENT' };
/**
 * Reads the rows behind the API, across all drivers, so it shows stored values rather than what a
 * response chooses to present.
 */
const tickets = () => t.database.handle.db.selectFrom('support_tickets').selectAll().execute();

describe('support channels and FAQ', () => {
  it('seeds the questions once, and the operator edits them and the channels', async () => {
    const driver = await t.createDriver();
    await seedSupport(t.database.handle.db);
    await seedSupport(t.database.handle.db);
    const faq = data<{ id: string; questionAr: string; questionFr: string; categoryFr: string }[]>(
      await call('GET', '/v1/support/faq', driver.accessToken),
    );
    expect(faq.length).toBeGreaterThanOrEqual(3);
    // Requires at least one character from the Arabic Unicode block, so French text placed in the
    // Arabic field would fail.
    expect(faq.every((q) => /[\u0600-\u06FF]/.test(q.questionAr) && q.questionFr !== '')).toBe(true);

    // Wrapped in the helper only for its throw: the returned data is dropped, but a refused delete
    // stops the test here.
    await data(await admin('DELETE', `/support/faq/${faq[0]!.id}`));
    // Seeding again after a deletion must not bring the deleted question back.
    await seedSupport(t.database.handle.db);
    const edited = data<{ questionFr: string }>(
      await admin('PATCH', `/support/faq/${faq[1]!.id}`, { questionFr: 'Nouvelle question ?' }),
    );
    expect(edited.questionFr).toBe('Nouvelle question ?');
    const after = data<{ id: string }[]>(await call('GET', '/v1/support/faq', driver.accessToken));
    // Equality with the original list minus its first entry proves three things: the deleted
    // question stayed away, repeated seeding added no rows, and editing a question did not move
    // it.
    expect(after.map((q) => q.id)).toEqual(faq.slice(1).map((q) => q.id));

    expect(data(await call('GET', '/v1/support/channels', driver.accessToken))).toEqual({
      hoursAr: 'يومياً 09:00 — 23:00',
      hoursFr: 'Tous les jours 09:00 — 23:00',
    });
    // A blank value clears a channel: hoursFr disappears from the next read instead of returning
    // as an empty string. hoursAr is not sent, so it keeps its value.
    await data(await admin('PATCH', '/support/channels', { whatsapp: '+213 661 00 11 22', hoursFr: '' }));
    expect(data(await call('GET', '/v1/support/channels', driver.accessToken))).toEqual({
      hoursAr: 'يومياً 09:00 — 23:00',
      whatsapp: '+213 661 00 11 22',
    });
    // An empty change, an unknown key and a value of the wrong type are each refused with 400.
    for (const bad of [{}, { fax: '1' }, { whatsapp: 5 }]) {
      expect((await admin('PATCH', '/support/channels', bad)).statusCode).toBe(400);
    }
    expect((await admin('POST', '/support/faq', { questionAr: 'س' })).statusCode).toBe(400);
  });
});

describe('support tickets', () => {
  it('a complaint answered by the operator: the driver reads the reply and is told of it', async () => {
    const driver = await t.createDriver();
    const created = data<{ id: string; status: string; statusFr: string; categoryAr: string }>(
      await call('POST', '/v1/support/tickets', driver.accessToken, {
        subject: '  Client agressif  ',
        body: '  Le client a refusé de payer.  ',
        category: 'COMPLAINT',
        priority: 'HIGH',
      }),
    );
    expect(created).toMatchObject({ status: 'OPEN', statusFr: 'Ouvert', categoryAr: 'شكوى' });
    // The text is stored trimmed: '  Client agressif  ' is saved without its outer spaces.
    expect((await tickets())[0]).toMatchObject({
      subject: 'Client agressif',
      body: 'Le client a refusé de payer.',
      priority: 'HIGH',
    });

    const queue = data<{ id: string; priority: string; driverPhone: string }[]>(
      await admin('GET', '/support/tickets?status=OPEN'),
    );
    expect(queue.map((q) => [q.id, q.priority])).toEqual([[created.id, 'HIGH']]);
    await data(
      await admin('POST', `/support/tickets/${created.id}/reply`, { body: 'Nous appelons le client.' }),
    );
    await data(
      await call('POST', `/v1/support/tickets/${created.id}/reply`, driver.accessToken, { body: 'Merci' }),
    );

    const full = data<{ status: string; body: string; messages: { isStaff: boolean; body: string }[] }>(
      await call('GET', `/v1/support/tickets/${created.id}`, driver.accessToken),
    );
    expect(full.status).toBe('OPEN');
    expect(full.messages.map((m) => [m.isStaff, m.body])).toEqual([
      [true, 'Nous appelons le client.'],
      [false, 'Merci'],
    ]);
    const notes = data<{ items: { type: string; dataJson: Record<string, unknown> }[] }>(
      await call('GET', '/v1/notifications', driver.accessToken),
    );
    // Exactly one notification exists after a reply from each side, so the driver's own reply,
    // like opening the ticket, creates none for the driver.
    expect(notes.items.map((n) => [n.type, n.dataJson.ticketId])).toEqual([['SUPPORT_REPLY', created.id]]);

    // Closed by the operator: no more replies from either side.
    await data(await admin('POST', `/support/tickets/${created.id}/status`, { status: 'CLOSED' }));
    // Kept as a raw response, since the unwrapping helper would throw on the expected 409.
    const refused = await call('POST', `/v1/support/tickets/${created.id}/reply`, driver.accessToken, {
      body: 'Encore une chose',
    });
    expect(refused.statusCode).toBe(409);
    expect(refusalCode(refused)).toBe('TICKET_CLOSED');
    expect((await admin('POST', `/support/tickets/${created.id}/reply`, { body: 'x' })).statusCode).toBe(409);
    const mine = data<{ id: string; status: string; statusAr: string }[]>(
      await call('GET', '/v1/support/tickets/mine', driver.accessToken),
    );
    expect(mine).toEqual([expect.objectContaining({ id: created.id, status: 'CLOSED', statusAr: 'مغلقة' })]);
  });

  it('only the owner reads or replies to a ticket', async () => {
    const owner = await t.createDriver();
    const other = await t.createDriver();
    const { id } = data<{ id: string }>(await call('POST', '/v1/support/tickets', owner.accessToken, ticket));
    // Another driver's ticket gets the same 404 and code as an id that does not exist, so the
    // answer does not reveal whether a ticket is there. The array's requests all finish, in order,
    // before the first check runs.
    for (const response of [
      await call('GET', `/v1/support/tickets/${id}`, other.accessToken),
      await call('POST', `/v1/support/tickets/${id}/reply`, other.accessToken, { body: 'hello' }),
      await call('GET', '/v1/support/tickets/no-such-ticket', owner.accessToken),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(refusalCode(response)).toBe('NOT_FOUND');
    }
    expect(data<unknown[]>(await call('GET', '/v1/support/tickets/mine', other.accessToken))).toEqual([]);
    // Shows that the refused reply was not written before the 404 was returned.
    const messages = await t.database.handle.db.selectFrom('support_ticket_messages').select('id').execute();
    expect(messages).toEqual([]);
    // Sent through inject directly because the call helper always adds a bearer header.
    expect((await t.app.inject({ method: 'GET', url: '/v1/support/tickets/mine' })).statusCode).toBe(401);
  });

  // Each row spoils one field of an otherwise valid ticket, so the refusal can only come from that
  // field. Lengths count after trimming and without invisible characters: '  ab  ' is six
  // characters but counts as two, and the subject padded with joiners is five characters but also
  // counts as two.
  it.each([
    ['a subject of two letters', { ...ticket, subject: '  ab  ' }],
    ['details of four letters', { ...ticket, body: 'abcd' }],
    ['an unknown category', { ...ticket, category: 'LOTTERY' }],
    ['an unknown priority', { ...ticket, priority: 'CRITICAL' }],
    ['a subject too long', { ...ticket, subject: 'x'.repeat(201) }],
    ['details too long', { ...ticket, body: 'x'.repeat(4101) }],
    ['a number for the subject', { ...ticket, subject: 12345 }],
    ['no category', { subject: ticket.subject, body: ticket.body }],
    ['a subject of zero-width spaces', { ...ticket, subject: '\u200B\u200B\u200B\u200B' }],
    ['a subject of two letters padded with joiners', { ...ticket, subject: 'a\u200D\u2060\uFEFFb' }],
    ['details of bidi marks and a BOM', { ...ticket, body: '\u200E\u200F\u061C\uFEFF\u00AD\u2800' }],
  ])('refuses %s and stores nothing', async (_case, payload) => {
    const driver = await t.createDriver();
    const response = await call('POST', '/v1/support/tickets', driver.accessToken, payload);
    expect(response.statusCode).toBe(400);
    refusalCode(response);
    // A 400 alone would not prove this, as a row could have been inserted before the refusal.
    expect(await tickets()).toEqual([]);
  });

  it('accepts three letters of subject and five of details; refuses an empty reply', async () => {
    const driver = await t.createDriver();
    // These are the shortest accepted lengths, 3 and 5; the table above refuses 2 and 4. The
    // shared ticket has no priority, so the stored row must show the default, NORMAL.
    const { id } = data<{ id: string }>(
      await call('POST', '/v1/support/tickets', driver.accessToken, {
        ...ticket,
        subject: 'abc',
        body: 'abcde',
      }),
    );
    expect((await tickets())[0]).toMatchObject({ priority: 'NORMAL', status: 'OPEN' });
    // Blank, invisible-only, missing and 4101-character replies are all refused, even from the
    // ticket's owner on an open ticket.
    for (const body of [{ body: '   ' }, { body: '\u200B\u200C' }, {}, { body: 'x'.repeat(4101) }]) {
      const response = await call('POST', `/v1/support/tickets/${id}/reply`, driver.accessToken, body);
      expect(response.statusCode).toBe(400);
    }
    const messages = await t.database.handle.db.selectFrom('support_ticket_messages').select('id').execute();
    expect(messages).toEqual([]);
    // The owner's id must not appear in the ticket the driver reads.
    expect(json(await call('GET', `/v1/support/tickets/${id}`, driver.accessToken)).data).not.toHaveProperty(
      'userId',
    );
  });
});
