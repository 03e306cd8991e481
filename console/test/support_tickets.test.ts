/*
 * Checks the support side of the operator console against fakes: the ordering and filtering of
 * ticket rows, then the inbox and the single-ticket conversation that load and change them. Raw
 * records go through readTicketRow into rows for the plain functions, while the two stateful
 * objects get theirs from a fake API whose request log shows what was sent. Each stateful test
 * builds its own object, calls start, waits with settle before reading state, and ends with
 * dispose. Time is virtual, so reload delays and ages are reached by advancing timers instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notices } from '../src/operator/notices';
import { TicketConversation } from '../src/support/ticket_conversation';
import {
  AGE_TICK_MS,
  RELOAD_AFTER_EVENT_MS,
  TicketInbox,
  filterTickets,
  inboxOrder,
  inboxSearch,
  parseInboxFilters,
  readTicketRow,
  type TicketRow,
} from '../src/support/ticket_inbox';
import { FakeFeed, fakeApi, refusal, settle, useVirtualTime } from './fakes';

beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

/**
 * The minute is padded to two digits to keep the ISO time valid: at(5) gives 09:05. Arguments have
 * to stay within 0 to 59.
 */
const at = (minute: number) => `2026-03-02T09:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * A record in the shape the API sends. extra is spread last, so a test can replace any default,
 * and minute moves only updatedAt, the time by which the expected orders differ.
 */
const ticket = (id: string, status: string, priority: string, minute: number, extra = {}) => ({
  id,
  subject: `Sujet ${id}`,
  category: 'ORDER',
  categoryAr: 'الطلب والتوصيل',
  categoryFr: 'Commande et livraison',
  priority,
  status,
  createdAt: at(0),
  updatedAt: at(minute),
  driverName: 'Karim Benali',
  driverPhone: '+213661000001',
  ...extra,
});

/**
 * The cast drops the null that readTicketRow returns for a record without an id; every ticket
 * built here has one.
 */
const rows = (list: ReturnType<typeof ticket>[]) => list.map((t) => readTicketRow(t) as TicketRow);
const ids = (list: readonly TicketRow[]) => list.map((row) => row.id);

describe('the inbox order', () => {
  it('puts what waits for support first, by priority then the longest waiting; ended tickets last, latest first', () => {
    // The minutes are chosen to separate the rules. open-odd has waited longest (minute 0), but
    // its unknown priority puts it below NORMAL; open-high-old (10) comes before open-high-new
    // (40); answered-urgent stays under every open ticket. Among the ended ones time outweighs
    // priority: resolved-new (50, LOW) comes before closed-old (1, URGENT).
    const shuffled = rows([
      ticket('closed-old', 'CLOSED', 'URGENT', 1),
      ticket('open-normal-old', 'OPEN', 'NORMAL', 2),
      ticket('answered-urgent', 'ANSWERED', 'URGENT', 3),
      ticket('open-high-new', 'OPEN', 'HIGH', 40),
      ticket('resolved-new', 'RESOLVED', 'LOW', 50),
      ticket('open-high-old', 'OPEN', 'HIGH', 10),
      ticket('open-urgent', 'OPEN', 'URGENT', 45),
      ticket('open-odd', 'OPEN', 'WHENEVER', 0),
    ]);
    expect(ids(inboxOrder(shuffled))).toEqual([
      'open-urgent',
      'open-high-old',
      'open-high-new',
      'open-normal-old',
      'open-odd',
      'answered-urgent',
      'resolved-new',
      'closed-old',
    ]);
  });
});

describe('the inbox filters', () => {
  const list = rows([
    ticket('a1', 'OPEN', 'URGENT', 1, { subject: 'Paiement refusé', category: 'PAYMENT' }),
    ticket('b2', 'ANSWERED', 'LOW', 2, { driverName: 'Amina Saadi', driverPhone: '+213770000111' }),
    ticket('c3', 'CLOSED', 'HIGH', 3, { subject: 'Application bloquée', category: 'TECHNICAL' }),
    ticket('d4', 'RESOLVED', 'NORMAL', 4),
  ]);

  // Without a status, or with an unknown one, OPEN and ANSWERED tickets are kept, which is why
  // several cases add status=all. For the phone, 0770 000 loses its space and its leading 0 stands
  // for +213, so it meets +213770000111. That number also contains 77, yet the query 77 finds
  // nothing, because two digits are too few to be tried against phones.
  it.each<[string, string, string[]]>([
    ['nothing (the active tickets)', '', ['a1', 'b2']],
    ['every status', 'status=all', ['a1', 'b2', 'c3', 'd4']],
    ['one status', 'status=RESOLVED', ['d4']],
    ['an unknown status (the active ones)', 'status=LOST', ['a1', 'b2']],
    ['a priority', 'status=all&priority=HIGH', ['c3']],
    ['a category', 'status=all&category=PAYMENT', ['a1']],
    ['an unknown category (ignored)', 'category=FOOD', ['a1', 'b2']],
    ['a subject without its accents', 'q=paiement refuse', ['a1']],
    ['a driver’s name', 'q=amina', ['b2']],
    ['a phone typed the local way', 'q=0770 000', ['b2']],
    ['the start of a ticket id', 'status=all&q=C3', ['c3']],
    ['two digits (too few to be a phone)', 'q=77', []],
    ['a category and a status together', 'status=CLOSED&category=TECHNICAL', ['c3']],
  ])('keeps the rows for %s, and keeps the filters in the address', (_name, search, expected) => {
    const filters = parseInboxFilters(new URLSearchParams(search));
    expect(ids(filterTickets(list, filters))).toEqual(expected);
    // Writing the filters out and parsing them again has to give the same object, or reloading the
    // address would show other rows. The comparison starts from parsed filters, so an unknown
    // value such as LOST has already been replaced.
    expect(parseInboxFilters(inboxSearch(filters))).toEqual(filters);
  });

  it('reads a malformed record without breaking, and drops one without an id', () => {
    // The id is enough to keep a record: the number 7 becomes the text '7', an unreadable date
    // becomes null and a missing category becomes OTHER.
    expect(readTicketRow({ id: 'x', priority: 7, updatedAt: 'never', driverPhone: null })).toMatchObject({
      id: 'x',
      priority: '7',
      updatedAt: null,
      driverPhone: null,
      category: 'OTHER',
    });
    expect([readTicketRow(null), readTicketRow({ subject: 'no id' }), readTicketRow([1])]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

/**
 * list is called on each request, so a test can change the answer between readings. reads gives
 * the status parameter of each ticket reading in order, with null where the request had none.
 */
function inboxSetup(list: () => unknown) {
  const { api, requests } = fakeApi({ 'GET /admin/support/tickets': () => list() });
  const events = new FakeFeed();
  const inbox = new TicketInbox({ api, events, now: () => Date.now() });
  const reads = () =>
    requests.filter((r) => r.path === '/admin/support/tickets').map((r) => r.query.get('status'));
  return { inbox, events, reads };
}

describe('the ticket inbox', () => {
  it('asks the server for one status when one is chosen, and for all of them otherwise', async () => {
    const { inbox, reads } = inboxSetup(() => [ticket('a', 'OPEN', 'HIGH', 1)]);
    inbox.start();
    inbox.show('active');
    // Showing the filter already chosen must not send a second request: the two calls account for
    // a single null in the expected list.
    inbox.show('active');
    await settle();
    inbox.show('CLOSED');
    await settle();
    inbox.show('all');
    await settle();
    expect(reads()).toEqual([null, 'CLOSED', null]);
    expect(ids(inbox.state.rows)).toEqual(['a']);
    inbox.dispose();
  });

  it('reads again once, a second after a burst of ticket events, and not for other events', async () => {
    let list = [ticket('a', 'OPEN', 'HIGH', 1)];
    const { inbox, events, reads } = inboxSetup(() => list);
    inbox.start();
    inbox.show('active');
    await settle();
    list = [...list, ticket('b', 'OPEN', 'URGENT', 2)];
    events.send('deposit.created');
    events.send('ticket.created', { ticketId: 'b' });
    events.send('ticket.message', { ticketId: 'b' });
    // One millisecond short of the delay there is still just the first reading; the next
    // millisecond brings exactly one more for both ticket events.
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_EVENT_MS - 1);
    expect(reads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(reads()).toHaveLength(2);
    // b is newer but URGENT, so it comes above the HIGH ticket a: the rows in state are already in
    // inbox order.
    expect(ids(inbox.state.rows)).toEqual(['b', 'a']);
    // A reset event names no ticket and still leads to a reading after the same delay.
    events.send('reset');
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_EVENT_MS);
    expect(reads()).toHaveLength(3);
    inbox.dispose();
    events.send('ticket.status', { ticketId: 'a' });
    // Five full delays pass after dispose, so a reading scheduled by the late event would show up
    // in the count.
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_EVENT_MS * 5);
    expect(reads()).toHaveLength(3);
    expect(events.listenerCount).toBe(0);
  });

  it('keeps the reading of the filter last chosen when an earlier one answers after it', async () => {
    // Holds the resolver of the slow reading. It stays a no-op until the fake API handles the
    // request that does not ask for CLOSED, so release has to be called after settle.
    let release: () => void = () => undefined;
    const { api } = fakeApi({
      'GET /admin/support/tickets': (request) =>
        request.query.get('status') === 'CLOSED'
          ? [ticket('closed', 'CLOSED', 'LOW', 1)]
          : new Promise((resolve) => {
              release = () => resolve([ticket('slow', 'OPEN', 'LOW', 1)]);
            }),
    });
    const inbox = new TicketInbox({ api, events: new FakeFeed(), now: () => Date.now() });
    inbox.start();
    inbox.show('active');
    inbox.show('CLOSED');
    await settle();
    // The answer for active arrives once the one for CLOSED is in place. It belongs to a filter no
    // longer chosen and must be dropped, or the slow ticket would replace the closed one.
    release();
    await settle();
    expect(ids(inbox.state.rows)).toEqual(['closed']);
    inbox.dispose();
  });

  it('says why a reading failed, and moves the ages on every 30 s', async () => {
    const { api } = fakeApi({ 'GET /admin/support/tickets': () => refusal(403, 'FORBIDDEN') });
    const inbox = new TicketInbox({ api, events: new FakeFeed(), now: () => Date.now() });
    inbox.start();
    inbox.show('active');
    await settle();
    // loaded becomes true after a failed reading too: it tells that a reading has ended, not that
    // rows arrived.
    expect(inbox.state).toMatchObject({ loaded: true, loading: false, error: { fr: 'fr:FORBIDDEN' } });
    const first = inbox.state.now;
    await vi.advanceTimersByTimeAsync(AGE_TICK_MS);
    expect(inbox.state.now - first).toBe(AGE_TICK_MS);
    inbox.dispose();
    // dispose has to stop the repeating age tick; a timer left behind would keep this count above
    // zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});

const detail = (status: string, messages: unknown[] = []) => ({
  ...ticket('t-1', status, 'HIGH', 5),
  body: 'Le client refuse de payer',
  messages,
});

/**
 * The fake server keeps one ticket in current, and both POST routes replace it, so later readings
 * return the changed ticket. A reply whose text contains "refus" is answered with 409 and leaves
 * current as it was.
 */
function conversationSetup(status = 'OPEN') {
  let current = detail(status);
  const { api, requests } = fakeApi({
    'GET /admin/support/tickets/t-1': () => current,
    'POST /admin/support/tickets/t-1/reply': (request) => {
      const body = request.body as { body: string; status: string };
      if (body.body.includes('refus')) return refusal(409, 'TICKET_CLOSED');
      current = detail(body.status, [{ id: 'm1', isStaff: true, body: body.body, createdAt: at(6) }]);
      return current;
    },
    'POST /admin/support/tickets/t-1/status': (request) => {
      current = detail((request.body as { status: string }).status, current.messages);
      return current;
    },
  });
  const events = new FakeFeed();
  const notices = new Notices();
  const conversation = new TicketConversation({ api, events, notices, ticketId: 't-1' });
  const posts = () => requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);
  const reads = () => requests.filter((r) => r.method === 'GET').length;
  return { conversation, events, notices, posts, reads };
}

describe('a ticket’s conversation', () => {
  // Each text breaks one rule: blank once trimmed, 4001 characters against a limit of 4000, and
  // U+202E, the right-to-left override, which makes the text after it display reversed.
  it.each<[string, string, string]>([
    ['nothing', '   ', 'Ce champ est obligatoire'],
    ['a text over 4,000 characters', 'x'.repeat(4001), 'Le texte dépasse 4000 caractères (4001)'],
    ['a text turned around by a control character', 'Bonjour \u202Enoisrev', 'caractères invisibles'],
  ])('keeps a reply of %s, says why beside the field, and sends nothing', async (_name, text, problem) => {
    const { conversation, posts } = conversationSetup();
    conversation.start();
    await settle();
    conversation.setDraft(text);
    expect(await conversation.reply()).toBe(false);
    expect(conversation.state.draftProblem?.fr).toContain(problem);
    expect(conversation.state.draft).toBe(text);
    expect(posts()).toEqual([]);
    // A new draft clears the problem at once, without waiting for another attempt to send.
    conversation.setDraft('Nous appelons le client');
    expect(conversation.state.draftProblem).toBeNull();
    conversation.dispose();
  });

  it('sends the trimmed reply with the status it leaves, then empties the field', async () => {
    const { conversation, notices, posts } = conversationSetup();
    conversation.start();
    await settle();
    conversation.setDraft('  Nous appelons le client  ');
    conversation.setStatusAfterReply('RESOLVED');
    expect(await conversation.reply()).toBe(true);
    expect(posts()).toEqual([
      ['/admin/support/tickets/t-1/reply', { body: 'Nous appelons le client', status: 'RESOLVED' }],
    ]);
    // The choice of RESOLVED holds for one reply: after sending, statusAfterReply is ANSWERED, so
    // the next reply does not end the ticket by accident.
    expect(conversation.state).toMatchObject({ draft: '', statusAfterReply: 'ANSWERED', sending: false });
    expect(conversation.state.ticket?.messages.map((m) => [m.staff, m.body])).toEqual([
      [true, 'Nous appelons le client'],
    ]);
    expect(notices.state.current?.text.fr).toBe('Réponse envoyée — ticket maintenant : Résolu');
    // Resolved: no more replies until it is opened again.
    expect(conversation.canReply).toBe(false);
    conversation.setDraft('Encore une chose');
    expect(await conversation.reply()).toBe(false);
    // A resolved ticket refuses replies but still accepts a status change, which is the way back
    // to canReply being true.
    expect(await conversation.setStatus('OPEN')).toBe(true);
    expect(conversation.canReply).toBe(true);
    conversation.dispose();
  });

  it('keeps the text of a refused reply and says why', async () => {
    const { conversation, notices, reads } = conversationSetup();
    conversation.start();
    await settle();
    conversation.setDraft('Votre refus est noté');
    expect(await conversation.reply()).toBe(false);
    expect(conversation.state.draft).toBe('Votre refus est noté');
    expect(notices.state.current).toMatchObject({ tone: 'error', text: { fr: 'fr:TICKET_CLOSED' } });
    await settle();
    // One reading comes from start and the second follows the refusal, which lets the conversation
    // pick up a status that changed on the server meanwhile.
    expect(reads()).toBe(2);
    conversation.dispose();
  });

  it('reads again on an event about this ticket only, leaving the draft as typed', async () => {
    const { conversation, events, reads } = conversationSetup();
    conversation.start();
    await settle();
    conversation.setDraft('En cours d’écriture');
    // Neither another ticket's message nor a ticket.created for this one brings a reading, so the
    // count stays at the one made by start.
    events.send('ticket.message', { ticketId: 'other' });
    events.send('ticket.created', { ticketId: 't-1' });
    await settle();
    expect(reads()).toBe(1);
    events.send('ticket.message', { ticketId: 't-1' });
    events.send('ticket.status', { ticketId: 't-1' });
    await settle();
    // Each of the two events brings its own reading (1 + 2 = 3); they are not merged as in the
    // inbox.
    expect(reads()).toBe(3);
    expect(conversation.state.draft).toBe('En cours d’écriture');
    conversation.dispose();
    expect(events.listenerCount).toBe(0);
  });

  it('sets a status once, and not the one it already has', async () => {
    const { conversation, posts } = conversationSetup('ANSWERED');
    conversation.start();
    await settle();
    expect(await conversation.setStatus('ANSWERED')).toBe(false);
    // Both calls start before either is awaited, so the second comes while the first is still in
    // flight and is turned down with false instead of being queued.
    const [first, second] = [conversation.setStatus('CLOSED'), conversation.setStatus('RESOLVED')];
    expect([await first, await second]).toEqual([true, false]);
    expect(posts()).toEqual([['/admin/support/tickets/t-1/status', { status: 'CLOSED' }]]);
    expect(conversation.state.ticket?.status).toBe('CLOSED');
    conversation.dispose();
  });
});
