/*
 * Checks the press flash of a tappable element on fake timers: a tap runs its action and shrinks
 * the element for a moment. The tests follow the scale, the pressed flag and the notices to
 * listeners over time, and what remains after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PressableScaleController } from '../../../src/core/components/pressable_scale_controller';

describe('PressableScaleController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls the action at once on every tap, without waiting for the flash', () => {
    const controller = new PressableScaleController();
    const action = vi.fn();
    controller.tap(action);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(50);
    // This tap falls within the first flash, and its action must still run.
    controller.tap(action);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('releases 140 ms after the first of two taps 50 ms apart, each flash on its own timer', () => {
    const controller = new PressableScaleController();
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.pressed));

    controller.tap(undefined);
    expect(controller.scale).toBe(0.93);
    vi.advanceTimersByTime(50);
    controller.tap(undefined);
    // 50 + 89 is 139 ms after the first tap, one short of the release; the next millisecond
    // completes the 140.
    vi.advanceTimersByTime(89);
    expect(controller.pressed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.pressed).toBe(false);
    expect(controller.scale).toBe(1);
    // The second tap's timer ends here, at 190 ms. The element is already released, so listeners
    // hear nothing more.
    vi.advanceTimersByTime(50);
    expect(controller.pressed).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('changes nothing and tells no one after dispose', () => {
    const controller = new PressableScaleController();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.flash();
    listener.mockClear();
    controller.dispose();
    vi.advanceTimersByTime(500);
    // A flash after dispose must not start a timer either, as the count below confirms.
    controller.flash();
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
