/*
 * Checks that three page controllers (order chat, partner wallet, support ticket) read their data
 * again when a stream event concerns them. Each test emits an event on an in-memory feed, lets
 * pending promises run, then looks at the backend's request count or at the controller's snapshot.
 * Time is virtual, so whole poll periods pass without real waiting. The chat and wallet tests also
 * check that dispose leaves no event listener on the feed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sheets } from '../../src/core/navigation/contracts';
import { FakeClipboard, FakeImagePicker } from '../../src/core/platform/fake';
import type { LiveEvent, LiveEventType, LiveFeed, LiveStatus } from '../../src/driver/live_events';
import { OrderChatController, chatPollPeriodMs } from '../../src/order_chat_page/order_chat_controller';
import { PartnerWalletController } from '../../src/partner_wallet/partner_wallet_controller';
import { TicketDetailController } from '../../src/support_center_page/ticket_controllers';
import { backendClient, localeIn, RecordingNotices } from '../main/account_fakes';

// Open pages follow the live stream: what it says changed is read again at once.

class FakeLiveFeed implements LiveFeed {
  status: LiveStatus = 'live';
  private readonly listeners = new Set<(event: LiveEvent) => void>();
  private readonly statusListeners = new Set<(status: LiveStatus) => void>();
  subscribe(listener: (event: LiveEvent) => void) {
    this.listeners.add(listener);
    // The returned function is the unsubscribe: a controller has to call it on dispose for the
    // subscriber count to fall back to 0.
    return () => this.listeners.delete(listener);
  }
  onStatus(listener: (status: LiveStatus) => void) {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }
  emit(type: LiveEventType, data: Record<string, unknown> = {}) {
    // Delivery goes over a copy, so a listener that subscribes or unsubscribes while handling an
    // event does not change who receives that event.
    for (const listener of [...this.listeners]) listener({ type, id: null, data });
  }
  set(status: LiveStatus) {
    // The field changes before the listeners run, so one that reads status inside its callback
    // sees the new value.
    this.status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
  /**
   * Counts event listeners only; status listeners are held in the other set.
   */
  get subscribers(): number {
    return this.listeners.size;
  }
}

/**
 * Each zero-length advance runs the timers that are due and lets promise callbacks proceed.
 * Several rounds are needed because one awaited reply may lead to the next await.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pages on the live stream', () => {
  it('the chat reads a new line of its own order at once, and its poll rests while the stream is live', async () => {
    const { backend, client } = backendClient();
    backend.on('GET /chat/orders/o-1', { json: { data: { messages: [] } } });
    const live = new FakeLiveFeed();
    const chat = new OrderChatController({
      api: { client, auth: async () => undefined },
      locale: await localeIn('fr'),
      notices: new RecordingNotices(),
      orderId: 'o-1',
      orderNumber: 'A-1',
      peerName: 'Amina',
      role: 'DRIVER',
      live,
    });
    const reads = () => backend.requestsTo('GET /chat/orders/o-1').length;
    chat.start();
    await settle();
    // Three poll periods pass and the count stays at 1, the read made by start, because a live
    // stream holds the poll back.
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs * 3);
    expect(reads()).toBe(1);
    // Both events go out before anything settles. The total may rise only from 1 to 2, so the
    // event for o-2 must not cause a read of its own.
    live.emit('chat', { orderId: 'o-2' });
    live.emit('chat', { orderId: 'o-1' });
    await settle();
    expect(reads()).toBe(2);

    live.set('down');
    await vi.advanceTimersByTimeAsync(chatPollPeriodMs * 2);
    // With the stream down the poll takes over: two periods add at least two reads to the 2
    // already made. The lower bound leaves room for an extra read at the moment of the switch.
    expect(reads()).toBeGreaterThanOrEqual(4);
    chat.dispose();
    expect(live.subscribers).toBe(0);
  });

  it('the wallet reads its balance again when the stream says it moved', async () => {
    const { backend, client } = backendClient();
    // The reply below is a function that reads this variable on each request, so changing it
    // changes the next answer.
    let points = 12;
    backend
      .on('GET /wallets/me', () => ({ json: { data: { loyalty: { points } } } }))
      .on('GET /wallets/me/deposit-requests', { json: { data: [] } })
      .on('GET /wallets/me/income', { json: { data: { totalDzd: 0 } } });
    const live = new FakeLiveFeed();
    const wallet = new PartnerWalletController({
      client,
      imagePicker: new FakeImagePicker(),
      clipboard: new FakeClipboard(),
      locale: await localeIn('fr'),
      notices: new RecordingNotices(),
      sheets: {} as Sheets,
      live,
    });
    wallet.start();
    await settle();
    points = 112;
    // The event does not carry the new balance, so 112 can reach the snapshot only through another
    // request.
    live.emit('wallet', { parts: { wallet: 9 } });
    await settle();
    // Searching the serialised data finds the figure without tying the test to the shape of
    // walletData.
    expect(JSON.stringify(wallet.getSnapshot().walletData)).toContain('112');
    wallet.dispose();
    expect(live.subscribers).toBe(0);
  });

  it('an open ticket reads support’s reply silently, and nobody else’s', async () => {
    const { backend, client } = backendClient();
    let messages: unknown[] = [];
    backend.on('GET /support/tickets/t-1', () => ({
      json: { data: { id: 't-1', status: 'OPEN', messages } },
    }));
    const live = new FakeLiveFeed();
    const ticket = new TicketDetailController(
      {
        api: { client, auth: async () => undefined, endSignIn: async () => undefined },
        navigator: { replace: () => undefined, push: async () => undefined, pop: () => undefined },
        notices: new RecordingNotices(),
        locale: await localeIn('fr'),
        live,
      },
      't-1',
    );
    await ticket.load();
    live.emit('ticket', { ticketId: 't-9' });
    await settle();
    // The single request is the one from load; an event naming ticket t-9 adds none.
    expect(backend.requestsTo('GET /support/tickets/t-1')).toHaveLength(1);
    messages = [{ id: 'm1', body: 'Nous vérifions.', isStaff: true }];
    const loading: boolean[] = [];
    // Subscribed after the first load, so the list covers the re-read alone. Silent means that no
    // notification during it shows loading as true.
    ticket.subscribe(() => loading.push(ticket.getSnapshot().loading));
    live.emit('ticket', { ticketId: 't-1', status: 'ANSWERED' });
    await settle();
    expect(backend.requestsTo('GET /support/tickets/t-1')).toHaveLength(2);
    expect(ticket.getSnapshot().ticket?.messages).toEqual(messages);
    expect(loading).not.toContain(true);
    ticket.dispose();
  });
});
