import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlerts } from '../../src/core/platform/fake';
import { IncomingOfferController } from '../../src/incoming_offer_overlay/incoming_offer_controller';
import type { CounterBounds } from '../../src/incoming_offer_overlay/counter_sheet_model';
import { HttpFailure } from '../../src/core/http/http_failure';
import { RecordingNotices, localeIn } from '../main/account_fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Setup {
  onAccept?: () => Promise<void>;
  onReject?: () => Promise<void>;
  onCounter?: (amount: number) => Promise<void>;
  counterAnswer?: number;
  order?: Record<string, unknown>;
}

async function overlay(setup: Setup = {}) {
  const alerts = new FakeAlerts();
  const notices = new RecordingNotices();
  const calls: string[] = [];
  let closed = 0;
  const sheets: CounterBounds[] = [];
  const controller = new IncomingOfferController({
    order: setup.order ?? { id: '1', deliveryFeeDzd: 350 },
    alerts,
    notices,
    locale: await localeIn('fr'),
    onAccept: setup.onAccept ?? (async () => void calls.push('accept')),
    onReject: setup.onReject ?? (async () => void calls.push('reject')),
    onCounter: setup.onCounter ?? (async (amount) => void calls.push(`counter ${amount}`)),
    openCounterSheet: async (bounds) => {
      sheets.push(bounds);
      return setup.counterAnswer;
    },
    close: () => closed++,
  });
  controller.start();
  return { controller, alerts, notices, calls, sheets, closed: () => closed };
}

describe('IncomingOfferController countdown and alerts', () => {
  it('counts 55 s down, turns red at 10 s and declines at 0', async () => {
    const { controller, calls, closed } = await overlay();
    expect(controller.getSnapshot().secondsLeft).toBe(55);
    await vi.advanceTimersByTimeAsync(44_000);
    expect(controller.getSnapshot().secondsLeft).toBe(11);
    expect(controller.danger).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.getSnapshot().secondsLeft).toBe(10);
    expect(controller.danger).toBe(true);
    expect(controller.progress).toBeCloseTo(10 / 55);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.getSnapshot().secondsLeft).toBe(0);
    expect(calls).toEqual(['reject']);
    expect(closed()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed automatic refusal still closes the overlay, at 0 and never below', async () => {
    const { controller, closed } = await overlay({ onReject: () => Promise.reject(new Error('offline')) });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.getSnapshot().secondsLeft).toBe(0);
    expect(closed()).toBe(1);
  });

  it('vibrates once at start, then vibrates and beeps every 1.4 s until an answer is sent', async () => {
    let release!: () => void;
    const { controller, alerts } = await overlay({ onAccept: () => new Promise((r) => (release = r)) });
    expect(alerts.vibrations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2800);
    expect(alerts.vibrations).toHaveLength(3);
    expect(alerts.sounds).toBe(2);
    void controller.accept();
    await vi.advanceTimersByTimeAsync(2800);
    expect(alerts.sounds).toBe(2);
    // The countdown keeps ticking while the answer is sent.
    expect(controller.getSnapshot().secondsLeft).toBe(50);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed accept brings the buttons back; a second answer while busy is ignored', async () => {
    let fail!: (e: unknown) => void;
    const onAccept = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const { controller, closed } = await overlay({ onAccept });
    void controller.accept();
    await controller.accept();
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().busy).toBe(true);
    fail(new Error('x'));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().busy).toBe(false);
    expect(closed()).toBe(0);
    controller.dispose();
  });

  it('countering freezes the countdown; after a failure it resumes without alerts', async () => {
    let fail!: (e: unknown) => void;
    const { controller, alerts, notices } = await overlay({
      counterAnswer: 400,
      onCounter: () => new Promise((_, reject) => (fail = reject)),
    });
    await vi.advanceTimersByTimeAsync(5000);
    void controller.openCounter();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot()).toMatchObject({ busy: true, countering: true, secondsLeft: 50 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.getSnapshot().secondsLeft).toBe(50);
    const vibrations = alerts.vibrations.length;
    fail(
      new HttpFailure('badStatus', 'refused', {
        response: { status: 422, data: { messageFr: 'Trop cher' }, headers: {} },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.shown).toEqual(['Trop cher']);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, countering: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.getSnapshot().secondsLeft).toBe(47);
    expect(alerts.vibrations.length).toBe(vibrations);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sent counter-offer says it waits for the customer and closes', async () => {
    const { controller, calls, notices, sheets, closed } = await overlay({ counterAnswer: 360 });
    await controller.openCounter();
    expect(sheets).toEqual([{ currentFee: 350, minFee: 200, maxFee: 1350 }]);
    expect(calls).toEqual(['counter 360']);
    expect(notices.shown).toEqual(['En attente de la réponse client sur 360 DA']);
    expect(closed()).toBe(1);
  });

  it('no room to negotiate: a message and no sheet', async () => {
    const { controller, notices, sheets } = await overlay({
      order: { feeBounds: { currentFeeDzd: 300, minFeeDzd: 400, maxFeeDzd: 400 } },
    });
    await controller.openCounter();
    expect(sheets).toEqual([]);
    expect(notices.shown).toEqual(['Pas de marge de négociation']);
    controller.dispose();
  });

  it('a counter sheet closed without an answer changes nothing', async () => {
    const { controller, calls } = await overlay();
    await controller.openCounter();
    expect(calls).toEqual([]);
    expect(controller.getSnapshot().countering).toBe(false);
    controller.dispose();
  });
});
