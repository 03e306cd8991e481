/*
 * Runs the chat controller of one order against a fake backend and reads its snapshots. The tests
 * follow its cycle: `start` loads visibly, silent polls keep the list fresh, and `send` shows a
 * local echo that the next successful load replaces with the server's list. A closed chat ends the
 * polling and blocks sending. Replies are registered before the step that needs them and replaced
 * to change the server's behaviour. `dispose` closes each page, because a poll timer would
 * otherwise remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import {
  OrderChatController,
  chatPollPeriodMs,
  timeLabel,
} from '../../src/order_chat_page/order_chat_controller';
import { RecordingNotices, backendClient, deferred, localeIn } from '../main/account_fakes';

/**
 * These keys must match the `orderId` that `page` passes, or the replies would never be found.
 */
const load = 'GET /chat/orders/o-1';
const post = 'POST /chat/orders/o-1/messages';

/**
 * Wraps a payload the way the chat endpoint does. Tests about malformed replies build the body by
 * hand instead.
 */
const reply = (data: unknown): FakeReply => ({ json: { data } });
/**
 * By default the message comes from the customer, so a test that wants another author has to say
 * so through `extra`, whose fields win because they are spread last.
 */
const message = (id: string, body: string, extra: Record<string, unknown> = {}) => ({
  id,
  body,
  role: 'CUSTOMER',
  senderId: 'c-1',
  createdAt: '2026-03-02T09:05:00.000Z',
  ...extra,
});

/**
 * Builds a controller that has not started yet, so a test can register replies first. `random` is
 * passed on only for the test that checks the waits between polls.
 */
async function page(code: 'ar' | 'fr' = 'ar', backend = new FakeBackend(), random?: () => number) {
  const { client } = backendClient(backend);
  const notices = new RecordingNotices();
  const controller = new OrderChatController({
    api: { client, auth: async () => undefined },
    locale: await localeIn(code),
    notices,
    orderId: 'o-1',
    orderNumber: 'A-102',
    peerName: 'Amina',
    role: 'DRIVER',
    // A fixed clock makes the local echo predictable: 1700000000000 becomes both its id suffix and
    // its creation time, 2023-11-14T22:13:20Z.
    now: () => 1_700_000_000_000,
    random,
  });
  // Moving the clock by 0 ms lets pending promises and due timers finish without coming any nearer
  // to the next poll.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { controller, backend, notices, settle, state: () => controller.getSnapshot() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OrderChatController loading', () => {
  it('loads visibly at start, then silently every 8 s while open', async () => {
    const t = await page();
    t.backend.on(
      load,
      reply({ messages: [message('1', 'salam')], myUserId: 7, peer: { name: ' Amina B. ' } }),
    );
    // The loading flag is set before `start` returns, so the first paint already shows it. The
    // reply is then tidied: the numeric id 7 is kept as text and the spaces around the peer's name
    // are cut.
    t.controller.start();
    expect(t.state().loading).toBe(true);
    await t.settle();
    expect(t.state()).toMatchObject({ loading: false, myUserId: '7', peerTitle: 'Amina B.', error: null });
    expect(t.state().messages).toHaveLength(1);
    expect(t.state().jumps).toBe(1);

    // Stopping one millisecond short shows that the poll comes at the full period and not before.
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs - 1);
    expect(t.backend.requestsTo(load)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.backend.requestsTo(load)).toHaveLength(2);
    // Three more periods on top of two loads make five, so each poll plans the next one.
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs * 3);
    expect(t.backend.requestsTo(load)).toHaveLength(5);
    // Silent loads do not scroll.
    expect(t.state().jumps).toBe(1);
    t.controller.dispose();
  });

  it('stops polling for good once a load says the chat is closed', async () => {
    const t = await page();
    let closed = false;
    // A function reply is evaluated at each request, so flipping `closed` changes what the next
    // poll hears.
    t.backend.on(load, () => reply({ messages: [], chatClosed: closed }));
    t.controller.start();
    await t.settle();
    closed = true;
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs);
    expect(t.state().chatClosed).toBe(true);
    const count = t.backend.requestsTo(load).length;
    // Even if the backend would reopen it, the page does not ask again.
    closed = false;
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs * 5);
    expect(t.backend.requestsTo(load)).toHaveLength(count);
    // No timer is left even before `dispose`: polling has ended, it is not merely skipping its
    // requests.
    expect(vi.getTimerCount()).toBe(0);
    t.controller.dispose();
  });

  // The error text comes from the backend where it sent one, in the page's language, and from the
  // app when there was no connection. A successful reply of the wrong shape is an error as well;
  // taking it for an empty chat would hide the fault from the driver.
  it.each([
    [
      'an object body with texts',
      { status: 500, json: { messageAr: 'خطأ الخادم', messageFr: 'Erreur' } },
      'ar',
      'خطأ الخادم',
    ],
    [
      'an object body in French',
      { status: 500, json: { messageAr: 'خطأ', messageFr: 'Erreur serveur' } },
      'fr',
      'Erreur serveur',
    ],
    ['no connection', { connectionError: true }, 'ar', 'تعذر الاتصال بالخادم'],
    ['a data of the wrong kind', { json: { data: [1, 2] } }, 'fr', 'Unexpected chat reply'],
    ['messages of the wrong kind', { json: { data: { messages: 'x' } } }, 'fr', 'Unexpected chat reply'],
    ['a peer of the wrong kind', { json: { data: { peer: 'Amina' } } }, 'fr', 'Unexpected chat reply'],
  ] as const)(
    'a failed visible load with %s shows its text and a retry',
    async (_name, failure, code, text) => {
      const t = await page(code);
      t.backend.on(load, failure as FakeReply);
      t.controller.start();
      await t.settle();
      expect(t.state()).toMatchObject({ loading: false, error: text, messages: [] });
      t.controller.dispose();
    },
  );

  it('a failed silent load changes nothing, and a later poll clears the error', async () => {
    const t = await page();
    t.backend.on(load, { connectionError: true });
    t.controller.start();
    await t.settle();
    expect(t.state().error).not.toBeNull();
    const failed = t.state();
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs);
    // `toBe` compares the object itself. A failed silent load must not even publish an equal new
    // snapshot, so nothing is redrawn and the old error stays up.
    expect(t.state()).toBe(failed);
    t.backend.on(load, reply({ messages: [message('1', 'hi')] }));
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs);
    expect(t.state()).toMatchObject({ error: null, messages: [expect.objectContaining({ id: '1' })] });
    t.controller.dispose();
  });

  it('the poll waits what a busy server asks, then spaces out while the server is out of reach', async () => {
    // The random source is held just below 1, so the random part of each wait is close to its
    // maximum and the poll times can be foretold.
    const t = await page('ar', new FakeBackend(), () => 0.999999);
    t.backend.on(load, reply({ messages: [message('1', 'salam')] }));
    t.controller.start();
    await t.settle();
    // Replaced after the first load, so it is the second request, the first poll, that meets the
    // 429.
    t.backend.on(load, { status: 429, json: {}, headers: { 'retry-after': '40' } });
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs);
    const polls = () => t.backend.requestsTo(load).length;
    expect(polls()).toBe(2);
    // 40 s and up to half of it again: the next poll comes within 40–60 s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(polls()).toBe(2);
    // Swapped while the long wait is still running. The poll at about 60 s is therefore the first
    // one to find no connection.
    t.backend.on(load, { connectionError: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(polls()).toBe(3);
    // Unreachable: waits of up to 32 s, then 60 s, instead of a poll every 8 s.
    await vi.advanceTimersByTimeAsync(32_000);
    expect(polls()).toBe(4);
    // The steps of 58 s and 2 s bracket the second wait: nothing yet after 58 s, one poll by 60 s.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(polls()).toBe(4);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polls()).toBe(5);
    // Three failed polls in a row have not touched the message loaded at the start.
    expect(t.state().messages).toHaveLength(1);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an absent data is an empty open chat; a blank peer name keeps the given one', async () => {
    const t = await page();
    // A null `data` is accepted as a chat without messages, unlike the array and the text that
    // count as malformed above.
    t.backend.on(load, { json: { data: null } });
    t.controller.start();
    await t.settle();
    expect(t.state()).toMatchObject({ messages: [], chatClosed: false, peerTitle: 'Amina', error: null });
    // Only the boolean true closes the chat; the text 'true' leaves it open. A name made of spaces
    // is empty after trimming, so the name given to the page stays.
    t.backend.on(load, reply({ peer: { name: '   ' }, chatClosed: 'true' }));
    await t.controller.load(false);
    expect(t.state()).toMatchObject({ peerTitle: 'Amina', chatClosed: false });
    t.controller.dispose();
  });
});

describe('OrderChatController sending', () => {
  it('echoes the message at once, then replaces the list by the backend’s', async () => {
    const t = await page();
    t.backend.on(load, reply({ messages: [], myUserId: 'u-1' }));
    t.controller.start();
    await t.settle();
    // Holds the server's answer back, so the state between pressing send and hearing from the
    // server can be looked at.
    const answer = deferred<FakeReply>();
    t.backend.on(post, () => answer.promise);
    t.controller.setDraft('  J’arrive  ');
    const sending = t.controller.send();
    // Draft and echo change before the request is answered. The echo's body is already trimmed,
    // and its sender is the id learned from the first load.
    expect(t.state()).toMatchObject({ sending: true, draft: '' });
    expect(t.state().messages).toEqual([
      {
        id: 'local-1700000000000',
        body: 'J’arrive',
        role: 'DRIVER',
        senderId: 'u-1',
        createdAt: '2023-11-14T22:13:20.000Z',
        _pending: true,
      },
    ]);
    // Registered before the post is answered, because the reload follows straight after it. The
    // echo disappears because the whole list is replaced, not because its id is matched with
    // message 9.
    t.backend.on(load, reply({ messages: [message('9', 'J’arrive', { senderId: 'u-1' })], myUserId: 'u-1' }));
    answer.resolve({ status: 201, json: { data: {} } });
    await sending;
    expect(t.backend.requestsTo(post)[0]?.body).toEqual({ body: 'J’arrive' });
    expect(t.state()).toMatchObject({ sending: false, messages: [expect.objectContaining({ id: '9' })] });
    // The role in this message is CUSTOMER, so only the equal sender id can make it the driver's
    // own.
    expect(t.controller.isMine(t.state().messages[0]!)).toBe(true);
    t.controller.dispose();
  });

  // A text from the backend is shown as it is. Without one, be it for lack of a connection or
  // because the body is not a JSON object, the fixed sentence is used.
  it.each([
    ['a backend text', { status: 429, json: { messageAr: 'رسائل كثيرة', messageFr: 'Trop' } }, 'رسائل كثيرة'],
    ['no connection', { connectionError: true }, 'تعذر إرسال الرسالة'],
    ['a body that is not an object', { status: 500, text: 'oops' }, 'تعذر إرسال الرسالة'],
  ] as const)(
    'a failed send (%s) removes the echo, gives the text back and says why',
    async (_n, failure, text) => {
      const t = await page();
      t.backend.on(load, reply({ messages: [message('1', 'salam')] }));
      t.controller.start();
      await t.settle();
      t.backend.on(post, failure as FakeReply);
      t.controller.setDraft('hello');
      await t.controller.send();
      // The driver must not lose what was typed: the draft is restored, while the list goes back
      // to what the server had sent.
      expect(t.state()).toMatchObject({ sending: false, draft: 'hello' });
      expect(t.state().messages.map((m) => m.id)).toEqual(['1']);
      expect(t.notices.shown).toEqual([text]);
      t.controller.dispose();
    },
  );

  it('sends once when pressed twice quickly, and not at all for spaces', async () => {
    const t = await page();
    t.backend.on(load, reply({ messages: [] }));
    t.backend.on(post, { status: 201, json: { data: {} } });
    t.controller.start();
    await t.settle();
    // Spaces alone are nothing to send after trimming, so not even an echo appears.
    t.controller.setDraft('   ');
    await t.controller.send();
    expect(t.state().messages).toEqual([]);
    t.controller.setDraft('one');
    const first = t.controller.send();
    // The first send emptied the draft. Filling it again gives the second press something to send,
    // so it is the send still running that stops it and not an empty field.
    t.controller.setDraft('one');
    const second = t.controller.send();
    await Promise.all([first, second]);
    expect(t.backend.requestsTo(post)).toHaveLength(1);
    t.controller.dispose();
  });

  it('refuses to send on a closed chat with its own message and no request', async () => {
    const t = await page('fr');
    // The closed state is learned from the load, so `send` can refuse by itself without asking the
    // server.
    t.backend.on(load, reply({ messages: [], chatClosed: true }));
    t.controller.start();
    await t.settle();
    t.controller.setDraft('encore');
    await t.controller.send();
    expect(t.backend.requestsTo(post)).toHaveLength(0);
    expect(t.notices.shown).toEqual(['Conversation fermée après livraison']);
    t.controller.dispose();
  });

  it('after the page closed, a send in flight neither redraws nor speaks', async () => {
    const t = await page();
    t.backend.on(load, reply({ messages: [] }));
    t.controller.start();
    await t.settle();
    const answer = deferred<FakeReply>();
    t.backend.on(post, () => answer.promise);
    t.controller.setDraft('bye');
    const sending = t.controller.send();
    const listener = vi.fn();
    // Subscribed after the send began, so the redraw for the echo is not counted. What the mock
    // would catch is a change published after `dispose`.
    t.controller.subscribe(listener);
    t.controller.dispose();
    // The late answer is a failure, the outcome that would otherwise remove the echo and show a
    // notice.
    answer.resolve({ connectionError: true });
    await sending;
    expect(listener).not.toHaveBeenCalled();
    expect(t.notices.shown).toEqual([]);
  });

  it('keeps the echo marked as sending when the reload after a good send fails', async () => {
    const t = await page();
    t.backend.on(load, reply({ messages: [] }));
    t.controller.start();
    await t.settle();
    t.backend.on(post, { status: 201, json: { data: {} } });
    // Set after the first load went through, so only the reload that follows the post fails. The
    // message did reach the server, so the echo must not be removed and no failure may be
    // announced.
    t.backend.on(load, { connectionError: true });
    t.controller.setDraft('still here');
    await t.controller.send();
    expect(t.state().messages).toEqual([expect.objectContaining({ _pending: true, body: 'still here' })]);
    expect(t.notices.shown).toEqual([]);
    t.controller.dispose();
  });
});

describe('OrderChatController reading messages', () => {
  it('without myUserId, a DRIVER message is own; with it, the sender id decides first', async () => {
    const t = await page();
    t.backend.on(load, reply({ messages: [] }));
    await t.controller.load(false);
    // As long as the server has not named the driver's id, the role is all there is to go by, and
    // the sender id is ignored.
    expect(t.controller.isMine({ role: 'DRIVER', senderId: 5 })).toBe(true);
    expect(t.controller.isMine({ role: 'CUSTOMER', senderId: 5 })).toBe(false);
    t.backend.on(load, reply({ messages: [], myUserId: 5 }));
    await t.controller.load(false);
    // The ids are compared as text, so 5 and '5' are the same sender. The role CUSTOMER does not
    // overrule a matching id.
    expect(t.controller.isMine({ role: 'CUSTOMER', senderId: '5' })).toBe(true);
    expect(t.controller.isMine({ role: 'CUSTOMER', senderId: 6 })).toBe(false);
    t.controller.dispose();
  });

  it.each([
    ['ar', 'الدعم'],
    ['fr', 'Support'],
  ] as const)('signs a support message as the support team’s and never as own (%s)', async (code, title) => {
    const t = await page(code);
    // The sender object is empty, so the title cannot come from a name; it has to come from the
    // role, in the page's language.
    const support = message('s', 'Le client attend', { role: 'SUPPORT', senderId: 'SUPPORT', sender: {} });
    const customer = message('c', 'Merci', { sender: { firstName: 'Amina', lastName: 'B.' } });
    // Even an id equal to the driver's own cannot make a support message the driver's.
    t.backend.on(load, reply({ messages: [support, customer], myUserId: 'SUPPORT' }));
    await t.controller.load(false);
    const [shownSupport, shownCustomer] = t.state().messages;
    expect(t.controller.isMine(shownSupport!)).toBe(false);
    expect(t.controller.senderTitle(shownSupport!)).toBe(title);
    // For other senders the title is the first and last name joined by a space.
    expect(t.controller.senderTitle(shownCustomer!)).toBe('Amina B.');
    t.controller.dispose();
  });

  it('writes times as local hours and minutes', () => {
    const saved = process.env.TZ;
    // Sets the zone so that the result does not depend on the machine. Algiers is one hour ahead
    // of UTC: 09:05Z reads 10:05, while 23:59+01:00 is already local time and stays as it is.
    process.env.TZ = 'Africa/Algiers';
    try {
      expect(timeLabel('2026-03-02T09:05:00Z')).toBe('10:05');
      expect(timeLabel('2026-03-02T23:59:00+01:00')).toBe('23:59');
      // An unreadable or absent time gives an empty label, so the page never shows text such as
      // "Invalid Date".
      expect(timeLabel('not a date')).toBe('');
      expect(timeLabel(undefined)).toBe('');
    } finally {
      process.env.TZ = saved;
    }
  });
});
