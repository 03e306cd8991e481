/*
 * Plays an incoming delivery offer on a fake clock, from its first alert to the moment the overlay
 * closes. Two things run side by side in the controller: a countdown of at most 55 seconds that
 * declines at zero, and a ringing that stops once an answer is being sent. Accepting, refusing,
 * countering, pressing back, a passed deadline and a withdrawal through the gone signal can all
 * end the offer. The tests check that these do not get in each other's way, that close is called
 * once, and that no timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlerts } from '../../src/core/platform/fake';
import { IncomingOfferController } from '../../src/incoming_offer_overlay/incoming_offer_controller';
import type { CounterBounds } from '../../src/incoming_offer_overlay/counter_sheet_model';
import { HttpFailure } from '../../src/core/http/http_failure';
import { RecordingNotices, localeIn } from '../main/account_fakes';

// The fake clock drives Date.now as well as the timers, so deadlines computed in the tests agree
// with what the controller measures.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * What one test wants to differ. An answer callback left out is replaced by one that succeeds and
 * notes its call.
 */
interface Setup {
  onAccept?: () => Promise<void>;
  onReject?: () => Promise<void>;
  onCounter?: (amount: number) => Promise<void>;
  /**
   * The amount the counter sheet answers with. Left undefined, it acts as a sheet closed without
   * an answer.
   */
  counterAnswer?: number;
  order?: Record<string, unknown>;
  /** A counter sheet that stays open until `send` or its signal. */
  heldCounterSheet?: boolean;
  /**
   * A moment in epoch milliseconds, on the same scale as Date.now; null means the record gave
   * none.
   */
  deadline?: number | null;
  /**
   * Aborting it tells the controller that the order was withdrawn.
   */
  gone?: AbortSignal;
  confirmAnswer?: boolean;
  /**
   * True when onReject puts its own question to the driver, so that back must not ask first.
   */
  rejectAsks?: boolean;
}

/**
 * Builds the controller and starts it before returning, so the first vibration has happened and
 * the timers are running when a test gets hold of it. Tests that do not reach the end of the offer
 * dispose the controller to stop those timers.
 */
async function overlay(setup: Setup = {}) {
  const alerts = new FakeAlerts();
  const notices = new RecordingNotices();
  const calls: string[] = [];
  let closed = 0;
  const sheets: CounterBounds[] = [];
  const counterSignals: AbortSignal[] = [];
  let send: (amount: number) => void = () => {};
  const confirms: AbortSignal[] = [];
  const controller = new IncomingOfferController({
    order: setup.order ?? { id: '1', deliveryFeeDzd: 350 },
    alerts,
    notices,
    locale: await localeIn('fr'),
    onAccept: setup.onAccept ?? (async () => void calls.push('accept')),
    onReject: setup.onReject ?? (async () => void calls.push('reject')),
    onCounter: setup.onCounter ?? (async (amount) => void calls.push(`counter ${amount}`)),
    openCounterSheet: async (bounds, signal) => {
      sheets.push(bounds);
      counterSignals.push(signal);
      if (!setup.heldCounterSheet) return setup.counterAnswer;
      // The held sheet settles on whichever comes first, a sent amount or the abort. After the
      // abort it has answered undefined, and since a promise settles once, a later send changes
      // nothing.
      return new Promise<number | undefined>((resolve) => {
        signal.addEventListener('abort', () => resolve(undefined));
        send = resolve;
      });
    },
    confirmReject: async (signal) => {
      confirms.push(signal);
      return setup.confirmAnswer;
    },
    rejectAsks: setup.rejectAsks,
    deadline: setup.deadline,
    gone: setup.gone,
    close: () => closed++,
  });
  controller.start();
  return {
    controller,
    alerts,
    notices,
    calls,
    sheets,
    counterSignals,
    confirms,
    // Wrapped in a function because the variable is replaced when the held sheet opens; returning
    // it directly would hand out the empty starting function.
    send: (amount: number) => send(amount),
    closed: () => closed,
  };
}

describe('IncomingOfferController countdown and alerts', () => {
  // After 44 s the count is 55 - 44 = 11 and not yet in danger; one second later it is 10 and is.
  // Ten more seconds bring it to 0, which sends the refusal and closes. The final timer count
  // shows that the ringing has stopped along with the countdown.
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
    // Runs five seconds past the end, where a countdown still alive would go below zero or close
    // the overlay twice.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.getSnapshot().secondsLeft).toBe(0);
    expect(closed()).toBe(1);
  });

  it('vibrates once at start, then vibrates and beeps every 1.4 s until an answer is sent', async () => {
    let release!: () => void;
    const { controller, alerts } = await overlay({ onAccept: () => new Promise((r) => (release = r)) });
    expect(alerts.vibrations).toHaveLength(1);
    // 2.8 s hold two rings of 1.4 s. Together with the one at the start that makes three
    // vibrations, but two sounds, because the start does not beep.
    await vi.advanceTimersByTimeAsync(2800);
    expect(alerts.vibrations).toHaveLength(3);
    expect(alerts.sounds).toBe(2);
    void controller.accept();
    // In total 5.6 s have passed, which is five full ticks, so the count goes from 55 to 50 while
    // the alerts stay silent.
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
    // Keeps the reject function of the pending answer, so the test can fail it at a moment of its
    // choosing.
    const onAccept = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const { controller, closed } = await overlay({ onAccept });
    void controller.accept();
    // This second call can be awaited because it returns at once while the first is still pending.
    await controller.accept();
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().busy).toBe(true);
    fail(new Error('x'));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().busy).toBe(false);
    expect(closed()).toBe(0);
    controller.dispose();
  });

  // The count stands at 50 when the counter-offer is sent, and 20 s of waiting do not touch it.
  // After the failure it goes on from there, so 3 s later it is 47. The vibration count is taken
  // before the failure to show that ringing does not start again.
  it('countering freezes the countdown; after a failure it resumes without alerts', async () => {
    let fail!: (e: unknown) => void;
    const { controller, alerts, notices } = await overlay({
      counterAnswer: 400,
      onCounter: () => new Promise((_, reject) => (fail = reject)),
    });
    await vi.advanceTimersByTimeAsync(5000);
    void controller.openCounter();
    // Advancing by zero fires no later timer, but lets pending promises run, so the answer of the
    // sheet reaches onCounter.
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

  // With just a delivery fee of 350 in the order, the sheet is offered a range from 200 to 1350.
  // The amount in the notice is the one the driver sent, not the old fee.
  it('a sent counter-offer says it waits for the customer and closes', async () => {
    const { controller, calls, notices, sheets, closed } = await overlay({ counterAnswer: 360 });
    await controller.openCounter();
    expect(sheets).toEqual([{ currentFee: 350, minFee: 200, maxFee: 1350 }]);
    expect(calls).toEqual(['counter 360']);
    expect(notices.shown).toEqual(['En attente de la réponse client sur 360 DA']);
    expect(closed()).toBe(1);
  });

  // Minimum and maximum are both 400, so there is no other amount to propose and opening a sheet
  // would be pointless.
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

describe('IncomingOfferController and the end of its offer', () => {
  // The two endings differ in what is sent: a countdown that runs out declines the offer by
  // itself, while a withdrawn order needs no answer, so its list is empty.
  it.each([
    ['its countdown runs out', 'Cette offre a expiré', ['reject']],
    ['the order is withdrawn', 'Cette offre n’est plus disponible pour vous', []],
  ])(
    'a counter sheet being typed closes when %s, with the notice, and sends nothing',
    async (how, text, sent) => {
      const gone = new AbortController();
      const { controller, calls, notices, counterSignals, send, closed } = await overlay({
        heldCounterSheet: true,
        gone: gone.signal,
      });
      // The sheet opens after 30 s and the end comes 25 s later, at the full 55. An open sheet
      // therefore does not stop the countdown; it freezes only once an amount is being sent.
      await vi.advanceTimersByTimeAsync(30_000);
      const typing = controller.openCounter();
      await vi.advanceTimersByTimeAsync(0);
      expect(counterSignals[0]?.aborted).toBe(false);
      if (how === 'the order is withdrawn') gone.abort();
      else await vi.advanceTimersByTimeAsync(25_000);
      await vi.advanceTimersByTimeAsync(0);
      expect(counterSignals[0]?.aborted).toBe(true);
      expect(closed()).toBe(1);
      expect(notices.shown).toEqual([text]);
      // A send that slips in after the end goes nowhere and says so.
      send(400);
      // Waiting for openCounter to finish makes sure that the late amount has had its chance to be
      // sent before the calls are compared.
      await typing;
      expect(calls).toEqual(sent);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // Listening to the gone signal has to begin in start, not in the constructor. Otherwise an
  // instance that was built and thrown away would still show the notice and close an overlay it
  // does not own.
  it('a controller built but never started (a render the view dropped) ignores the withdrawal', async () => {
    const gone = new AbortController();
    const notices = new RecordingNotices();
    let closed = 0;
    new IncomingOfferController({
      order: { id: '1', deliveryFeeDzd: 350 },
      alerts: new FakeAlerts(),
      notices,
      locale: null,
      onAccept: async () => {},
      onReject: async () => {},
      onCounter: async () => {},
      openCounterSheet: async () => undefined,
      gone: gone.signal,
      close: () => closed++,
    });
    gone.abort();
    expect(notices.shown).toEqual([]);
    expect(closed).toBe(0);
  });

  // The signal fires while the accept is pending and must not cut it short. The overlay then
  // closes through the accepted answer, so the driver sees no notice about an offer that was lost.
  it('a withdrawal while an answer is on its way waits for that answer', async () => {
    let release!: () => void;
    const gone = new AbortController();
    const { controller, notices, closed } = await overlay({
      gone: gone.signal,
      onAccept: () => new Promise((r) => (release = r)),
    });
    void controller.accept();
    // The answer's own reload shows the order accepted, so no longer an offer.
    gone.abort();
    expect(closed()).toBe(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed()).toBe(1);
    expect(notices.shown).toEqual([]);
  });

  // The withdrawal is held back while the counter-offer is being sent. Once that fails, its
  // message is shown first, and only then does the remembered withdrawal close the overlay instead
  // of bringing the buttons back.
  it('a withdrawal during a counter that then fails ends the overlay after the failure is shown', async () => {
    let fail!: (e: unknown) => void;
    const gone = new AbortController();
    const { controller, notices, closed } = await overlay({
      gone: gone.signal,
      counterAnswer: 400,
      onCounter: () => new Promise((_, reject) => (fail = reject)),
    });
    void controller.openCounter();
    await vi.advanceTimersByTimeAsync(0);
    gone.abort();
    fail(
      new HttpFailure('badStatus', 'refused', {
        response: {
          status: 409,
          data: { messageFr: 'Cette offre n’est plus disponible pour vous' },
          headers: {},
        },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(closed()).toBe(1);
    expect(notices.shown[0]).toBe('Cette offre n’est plus disponible pour vous');
  });

  // Whole seconds are rounded down: 27.7 s left start the count at 27, so it ends 0.7 s before the
  // deadline and not after it. A deadline 65 s away is capped at the answer time of 55, and no
  // deadline gives the same 55.
  it.each([
    // Dispatched 18:14:54.7, deadline 18:15:59.7, shown at 18:15:32: 27.7 s are left, not 55.
    ['a deadline 27.7 s away', 27_700, 27],
    ['a deadline further than the answer time', 65_000, 55],
    ['no deadline in the record', null, 55],
  ])('%s: the countdown starts at what is left and ends by the deadline', async (_n, inMs, first) => {
    const deadline = inMs === null ? null : Date.now() + inMs;
    const { controller, calls, closed } = await overlay({ deadline });
    expect(controller.getSnapshot().secondsLeft).toBe(first);
    // Stops one second before the expected end, where the overlay must still be open, so the next
    // second alone decides.
    await vi.advanceTimersByTimeAsync((first - 1) * 1000);
    expect(closed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed()).toBe(1);
    expect(calls).toEqual(['reject']);
    if (deadline !== null) expect(Date.now()).toBeLessThanOrEqual(deadline);
  });

  // Moving the system time fires no timers, as when a phone sleeps. After the next tick 16 of the
  // 20.5 s are gone and 4.5 are left, shown as 4. Counting ticks would have shown 19, so the count
  // must come from the clock.
  it('a late timer never lets the count pass the deadline', async () => {
    const deadline = Date.now() + 20_500;
    const { controller } = await overlay({ deadline });
    // The phone slept: one tick comes after 15 s.
    vi.setSystemTime(Date.now() + 15_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.getSnapshot().secondsLeft).toBe(4);
    controller.dispose();
  });

  // start itself has to notice the passed deadline before it vibrates or sets a timer, since the
  // expectations are checked without moving the clock.
  it('an offer whose deadline has passed closes at once with the notice, and no alerts', async () => {
    const { controller, alerts, notices, closed } = await overlay({ deadline: Date.now() - 1000 });
    expect(controller.getSnapshot().secondsLeft).toBe(0);
    expect(closed()).toBe(1);
    expect(notices.shown).toEqual(['Cette offre a expiré']);
    expect(alerts.vibrations).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('IncomingOfferController and back', () => {
  // Declining the question leaves the offer as it was, so 1.4 s later exactly one more ring is
  // due. Only a confirmed question leads to onReject and to the close.
  it('back asks to refuse; cancelling keeps the offer ringing, confirming refuses it', async () => {
    const cancelled = await overlay({ confirmAnswer: false });
    await cancelled.controller.back();
    expect(cancelled.confirms).toHaveLength(1);
    expect(cancelled.closed()).toBe(0);
    expect(cancelled.calls).toEqual([]);
    const vibrations = cancelled.alerts.vibrations.length;
    await vi.advanceTimersByTimeAsync(1400);
    expect(cancelled.alerts.vibrations.length).toBe(vibrations + 1);
    // Stops the first overlay's timers before a second one starts on the same fake clock.
    cancelled.controller.dispose();

    const confirmed = await overlay({ confirmAnswer: true });
    await confirmed.controller.back();
    expect(confirmed.calls).toEqual(['reject']);
    expect(confirmed.closed()).toBe(1);
  });

  // With rejectAsks set, back goes straight to onReject and the controller's own question is not
  // opened. The second back finds the refusal still pending and returns, so one call is noted.
  it('a refusal that asks by itself (the card’s) is not asked twice; back while sending does nothing', async () => {
    let release!: () => void;
    const { controller, confirms, calls } = await overlay({
      rejectAsks: true,
      onReject: () =>
        new Promise((r) => {
          calls.push('reject');
          release = r;
        }),
    });
    void controller.back();
    await controller.back();
    expect(confirms).toEqual([]);
    expect(calls).toEqual(['reject']);
    release();
    await vi.advanceTimersByTimeAsync(0);
  });

  // The question gets an abort signal of its own, which the end of the offer fires. Without it the
  // dialog could stay on screen after the overlay below it has closed.
  it('the question closes with the offer when its time runs out', async () => {
    const { controller, confirms, closed } = await overlay({ deadline: Date.now() + 5_000 });
    void controller.back();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(confirms[0]?.aborted).toBe(true);
    expect(closed()).toBe(1);
  });
});
