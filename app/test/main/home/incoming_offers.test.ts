import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accepted, homeBackend, makeHome, order, settle } from './home_fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('incoming offers from the home', () => {
  it('raises the first offer with a heads-up and the overlay; the next one waits for the next load', async () => {
    const backend = homeBackend({
      active: [
        order('1', 'PICKED_UP', accepted),
        order('2', 'DRIVER_ASSIGNED', { restaurant: { name: 'Pizza Roma' } }),
        order('3', 'READY'),
      ],
    });
    const { home, sheets, headsUps, notices } = await makeHome({ backend, locale: 'fr' });
    // A notice from before the offer (being online, waiting) goes as the overlay opens.
    const clearedAtOpen: number[] = [];
    let cleared = 0;
    notices.clear = () => void cleared++;
    const open = sheets.open.bind(sheets);
    sheets.open = (sheet) => {
      clearedAtOpen.push(cleared);
      return open(sheet);
    };
    await home.load(true);
    await settle();
    expect(clearedAtOpen).toEqual([1]);
    expect(headsUps).toEqual([
      {
        title: 'Nouvelle course',
        body: 'Pizza Roma · #K-2 — acceptez maintenant',
        data: { orderId: '2', type: 'AI_DRIVER_OFFER', channel: 'driver_offers' },
        urgent: true,
        channelId: 'driver_offers',
      },
    ]);
    expect(sheets.named('incoming_offer').map((s) => (s.props.order as { id: string }).id)).toEqual(['2']);
    expect(sheets.named('incoming_offer')[0]?.dismissible).toBe(false);
    await home.load(true);
    await settle();
    await home.load(true);
    await settle();
    expect(sheets.named('incoming_offer').map((s) => (s.props.order as { id: string }).id)).toEqual([
      '2',
      '3',
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'a counter-offer waiting for the customer',
      order('1', 'DRIVER_ASSIGNED', { feeNegotiationStatus: 'PENDING_CUSTOMER' }),
    ],
    [
      'the same under feeBounds',
      order('1', 'PREPARING', { feeBounds: { feeNegotiationStatus: 'PENDING_CUSTOMER' } }),
    ],
    ['an accepted order', order('1', 'READY', accepted)],
    ['an order without id', { status: 'DRIVER_ASSIGNED' }],
  ])('does not raise %s', async (_n, o) => {
    const { home, sheets, headsUps } = await makeHome({ active: [o] });
    await home.load(true);
    await settle();
    expect(headsUps).toEqual([]);
    expect(sheets.opened).toEqual([]);
  });

  it('automatic answers: counter posts then reloads and passes failures on; refusal stays silent', async () => {
    const backend = homeBackend({ active: [order('2', 'DRIVER_ASSIGNED')] })
      .on('POST /orders/2/driver-counter', { status: 422, json: { messageAr: 'مرفوض' } })
      .on('POST /orders/2/driver-reject', { connectionError: true });
    const { home, sheets, notices } = await makeHome({ backend });
    await home.load(true);
    await settle();
    const props = sheets.named('incoming_offer')[0]?.props as {
      onCounter: (n: number) => Promise<void>;
      onReject: () => Promise<void>;
    };
    await expect(props.onCounter(400)).rejects.toThrow();
    expect(backend.requestsTo('POST /orders/2/driver-counter')[0]?.body).toEqual({ amountDzd: 400 });
    await expect(props.onReject()).resolves.toBeUndefined();
    expect(notices.shown).toEqual([]);
  });

  it('the card button raises the overlay again with the card’s own answers', async () => {
    const offer = order('2', 'DRIVER_ASSIGNED');
    const backend = homeBackend({ active: [offer] });
    const { home, sheets } = await makeHome({ backend });
    await home.load(true);
    await settle();
    sheets.answers.set('home_reject_confirm', () => false);
    await home.openOfferFromCard(offer);
    const props = sheets.named('incoming_offer')[1]?.props as { onReject: () => Promise<void> };
    await props.onReject();
    expect(sheets.named('home_reject_confirm')).toHaveLength(1);
    expect(backend.requestsTo('POST /orders/2/driver-reject')).toEqual([]);
    // Removed from the raised set: the next load raises it automatically.
    expect(home.shownOfferIds.has('2')).toBe(false);
    await home.load(true);
    await settle();
    expect(sheets.named('incoming_offer')).toHaveLength(3);
  });
});
