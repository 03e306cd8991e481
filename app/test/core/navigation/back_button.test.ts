/*
 * Runs the real back-button wiring against a fake lifecycle that stands in for the device. A press
 * calls the registered listener, which closes something in the sheets, steps or navigator store,
 * or leaves the app. The tests then read the stores, the promises that open and push returned, and
 * the exits and depths the lifecycle recorded. Depth is reported from a microtask, so a test
 * awaits a resolved promise before it reads depths.
 */
import { describe, expect, it } from 'vitest';
import { installBackButton } from '../../../src/core/navigation/back_button';
import { BackSteps } from '../../../src/core/navigation/back_steps';
import { NavigatorStore } from '../../../src/core/navigation/navigator_store';
import { SheetsService } from '../../../src/core/navigation/sheets_service';
import type { AppLifecycle } from '../../../src/core/platform/types';

/** A lifecycle whose back button the test presses. */
class BackButtonLifecycle implements AppLifecycle {
  listeners: (() => boolean)[] = [];
  exits = 0;
  onActiveChange(): () => void {
    return () => {};
  }
  onBackButton(listener: () => boolean): () => void {
    this.listeners.push(listener);
    // Removal is by identity and builds a new array, so a press() already under way still walks
    // the list it started with.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  depths: number[] = [];
  setBackDepth(depth: number): void {
    this.depths.push(depth);
  }
  async exitApp(): Promise<void> {
    this.exits++;
  }
  press(): boolean[] {
    return this.listeners.map((l) => l());
  }
}

describe('Android back button', () => {
  it('closes the top sheet first, then pops the pushed screen, then leaves the app', async () => {
    const lifecycle = new BackButtonLifecycle();
    const navigator = new NavigatorStore();
    const sheets = new SheetsService();
    installBackButton(lifecycle, sheets, navigator);
    navigator.replace({ name: 'home' });
    const page = navigator.push({ name: 'wallet' });
    // Back ignores dismissible: false here: the first press closes this sheet and its promise
    // resolves with undefined.
    const sheet = sheets.open({ name: 'deposit', dismissible: false });

    expect(lifecycle.press()).toEqual([true]);
    await expect(sheet).resolves.toBeUndefined();
    expect(navigator.getSnapshot()).toHaveLength(2);

    lifecycle.press();
    await expect(page).resolves.toBeUndefined();
    expect(navigator.top?.route.name).toBe('home');
    expect(lifecycle.exits).toBe(0);

    // Only the root screen is left, so this press asks the lifecycle to exit and the home entry
    // stays on the stack.
    lifecycle.press();
    expect(lifecycle.exits).toBe(1);
    expect(navigator.top?.route.name).toBe('home');
  });

  it('walks a screen’s own steps back before closing it, and reports the depth once per change', async () => {
    const lifecycle = new BackButtonLifecycle();
    const navigator = new NavigatorStore();
    const sheets = new SheetsService();
    const steps = new BackSteps();
    installBackButton(lifecycle, sheets, navigator, steps);
    navigator.replace({ name: 'home' });
    void navigator.push({ name: 'onboarding' });
    let step = 2;
    const top = navigator.top?.key as string;
    // Each run of the callback lowers step and registers again under the same key, so the stored
    // count follows the screen: 2, 1, 0.
    const register = () =>
      steps.set(top, step, () => {
        step--;
        register();
      });
    register();
    await Promise.resolve();
    // One pushed screen plus its two inner steps gives 3; home itself adds nothing.
    expect(lifecycle.depths.at(-1)).toBe(3);

    lifecycle.press();
    lifecycle.press();
    expect(step).toBe(0);
    expect(navigator.top?.route.name).toBe('onboarding');
    lifecycle.press();
    expect(navigator.top?.route.name).toBe('home');
    await Promise.resolve();
    expect(lifecycle.depths.at(-1)).toBe(0);

    // A dialog that closes as the screen it opens is pushed: one report, the depth unchanged.
    steps.clear(top);
    const dialog = sheets.open({ name: 'delivered' });
    await Promise.resolve();
    // Counted after the dialog has opened, so the slice below holds only what follows. Dismiss and
    // push run in one synchronous stretch, taking the depth 1, 0, 1, and a single 1 is reported.
    const reports = lifecycle.depths.length;
    sheets.dismissTop();
    void navigator.push({ name: 'ticket' });
    await dialog;
    await Promise.resolve();
    expect(lifecycle.depths.slice(reports)).toEqual([1]);
  });

  it('stops listening when uninstalled', () => {
    const lifecycle = new BackButtonLifecycle();
    const off = installBackButton(lifecycle, new SheetsService(), new NavigatorStore());
    off();
    expect(lifecycle.listeners).toHaveLength(0);
  });
});
