/*
 * Checks the chat of one order as the console shows it: reading a raw transcript into lines,
 * polling while the chat is open, and sending a support message. OrderChat runs over a fake server
 * whose transcript a test can change or close between reads. Time is virtual, so a test moves the
 * clock itself and counts the requests that result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notices } from '../src/operator/notices';
import { OrderChat, TRANSCRIPT_RELOAD_MS, readTranscript } from '../src/orders/order_chat';
import { fakeApi, refusal, settle, useVirtualTime } from './fakes';

// The clock must be replaced before a test builds its chat, since a timer set on the real clock
// would not move with advanceTimersByTimeAsync.
beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

const transcript = (chatClosed: boolean, messages: unknown[] = []) => ({
  orderId: 'o-1',
  orderNumber: 'K123456',
  chatClosed,
  driver: { name: 'Karim Benali', firstName: 'Karim', lastName: 'Benali' },
  customer: { name: 'Sara Haddad', firstName: 'Sara', lastName: 'Haddad' },
  messages,
});

describe('the transcript reader', () => {
  it('names each side, the support team’s operator when known, and skips what is not a message', () => {
    const read = readTranscript(
      transcript(false, [
        { id: '1', role: 'DRIVER', body: 'Salam', sender: { firstName: 'Karim', lastName: 'Benali' } },
        { id: '2', role: 'SUPPORT', body: 'Bonjour', sender: {}, operator: { name: 'Nadia' } },
        { id: '3', role: 'SUPPORT', body: 'Encore', operator: null },
        'not a message',
        { role: 'ROBOT', body: 42 },
      ]),
    );
    // An entry without an id is named after its place in the raw array: the string at index 3 is
    // skipped but still counted, so the next one becomes m4. An unknown role gives a null side and
    // the number 42 becomes text. Only a support line whose operator is known carries a name.
    expect(read?.lines.map((l) => [l.id, l.side, l.name, l.body])).toEqual([
      ['1', 'DRIVER', 'Karim Benali', 'Salam'],
      ['2', 'SUPPORT', 'Nadia', 'Bonjour'],
      ['3', 'SUPPORT', null, 'Encore'],
      ['m4', null, null, '42'],
    ]);
    expect(readTranscript([])).toBeNull();
  });
});

/**
 * current is the server's transcript, read afresh by each GET. Posting replaces it, and close()
 * marks it closed on the server side only, so the chat finds out at its next read.
 */
function setup(first: ReturnType<typeof transcript>) {
  let current = first;
  const { api, requests } = fakeApi({
    'GET /admin/orders/o-1/chat/transcript': () => current,
    'POST /admin/orders/o-1/chat/support': (request) => {
      const body = (request.body as { body: string }).body;
      // This exact text triggers the refusal, whether or not the fake transcript is closed.
      if (body === 'trop tard') return refusal(409, 'CHAT_CLOSED');
      current = transcript(false, [{ id: 's', role: 'SUPPORT', body }]);
      return { id: 's', role: 'SUPPORT', body };
    },
  });
  const notices = new Notices();
  const chat = new OrderChat({ api, notices, orderId: 'o-1' });
  const reads = () => requests.filter((r) => r.method === 'GET').length;
  const posts = () => requests.filter((r) => r.method === 'POST').map((r) => r.body);
  return { chat, notices, reads, posts, close: () => (current = transcript(true, current.messages)) };
}

describe('an order’s chat on the order page', () => {
  it('reads again every 15 s while the chat is open, and stops for good once it is closed', async () => {
    const { chat, reads, close } = setup(transcript(false));
    chat.start();
    await settle();
    expect(reads()).toBe(1);
    // Stops one millisecond short of the interval, so that the next step shows the reload comes
    // exactly on time and not earlier.
    await vi.advanceTimersByTimeAsync(TRANSCRIPT_RELOAD_MS - 1);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    close();
    // This third read is the one that reports the closed chat. The four further intervals below
    // must add none, and no timer may remain pending.
    await vi.advanceTimersByTimeAsync(TRANSCRIPT_RELOAD_MS);
    expect(chat.state.transcript?.chatClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(TRANSCRIPT_RELOAD_MS * 4);
    expect(reads()).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
    chat.dispose();
  });

  // Spaces alone count as nothing, and 1001 is the first length over the limit. The message
  // reports the actual count.
  it.each<[string, string, string]>([
    ['nothing', '  ', 'Ce champ est obligatoire'],
    ['over 1,000 characters', 'y'.repeat(1001), 'Le texte dépasse 1000 caractères (1001)'],
  ])('keeps a message of %s with its reason and sends nothing', async (_name, text, problem) => {
    const { chat, posts } = setup(transcript(false));
    chat.start();
    await settle();
    chat.setDraft(text);
    expect(await chat.send()).toBe(false);
    expect(chat.state.draftProblem?.fr).toBe(problem);
    expect(posts()).toEqual([]);
    chat.dispose();
  });

  it('sends the trimmed message as support, empties the field and shows it in the transcript', async () => {
    const { chat, posts, notices } = setup(transcript(false));
    chat.start();
    await settle();
    chat.setDraft('  Le client attend à l’entrée B  ');
    expect(await chat.send()).toBe(true);
    expect(posts()).toEqual([{ body: 'Le client attend à l’entrée B' }]);
    expect(chat.state.draft).toBe('');
    // The fake puts the message in its transcript when it is posted, so the line appears without
    // waiting for the next timed reload.
    expect(chat.state.transcript?.lines.map((l) => [l.side, l.body])).toEqual([
      ['SUPPORT', 'Le client attend à l’entrée B'],
    ]);
    expect(notices.state.current?.text.fr).toBe('Message envoyé au livreur');
    chat.dispose();
  });

  it('keeps a refused message, says why, and learns from the transcript that the chat closed', async () => {
    const { chat, posts, notices, close } = setup(transcript(false));
    chat.start();
    await settle();
    // The chat still believes it is open here, which is why the first send reaches the server and
    // gets refused.
    close();
    chat.setDraft('trop tard');
    expect(await chat.send()).toBe(false);
    expect(notices.state.current).toMatchObject({ tone: 'error', text: { fr: 'fr:CHAT_CLOSED' } });
    expect(chat.state).toMatchObject({ draft: 'trop tard', sending: false });
    // No virtual time has passed since the refusal, so this comes from a read that send itself
    // caused, not from the timed reload.
    expect(chat.state.transcript?.chatClosed).toBe(true);
    // Closed: the next try does not reach the server.
    expect(await chat.send()).toBe(false);
    expect(posts()).toHaveLength(1);
    chat.dispose();
  });
});
