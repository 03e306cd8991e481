/*
 * Exercises the screen stack through its snapshots and through the promises that push returns. A
 * pushed screen's promise settles when its entry leaves the stack: with pop's argument if it is
 * popped, with undefined if it is replaced or reset away. Subscribers run on each change and read
 * the new state from getSnapshot.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStore } from '../../../src/core/navigation/navigator_store';

/**
 * Route names from the bottom of the stack to the top, so the last one is the screen on show.
 */
const names = (store: NavigatorStore) => store.getSnapshot().map((e) => e.route.name);

describe('NavigatorStore', () => {
  it('resolves a push with the result given to pop, and shows the screen below again', async () => {
    const store = new NavigatorStore();
    store.replace({ name: 'home' });
    const answer = store.push<string>({ name: 'wallet' });
    expect(names(store)).toEqual(['home', 'wallet']);
    store.pop('saved');
    await expect(answer).resolves.toBe('saved');
    expect(names(store)).toEqual(['home']);
  });

  it('replace leaves no way back to the replaced screen', () => {
    const store = new NavigatorStore();
    store.replace({ name: 'gate' });
    store.replace({ name: 'auth' });
    expect(names(store)).toEqual(['auth']);
    expect(store.canPop()).toBe(false);
    // With a single entry left pop changes nothing, so the app is never without a screen.
    store.pop();
    expect(names(store)).toEqual(['auth']);
  });

  it('answers nothing to the pusher of a screen that was replaced, and gives each entry a new key', async () => {
    const store = new NavigatorStore();
    store.replace({ name: 'home' });
    const answer = store.push({ name: 'onboarding' });
    const replacedKey = store.top?.key;
    store.replace({ name: 'support' });
    await expect(answer).resolves.toBeUndefined();
    // replace swaps only the top entry: home stays below, while onboarding and its key are gone.
    expect(names(store)).toEqual(['home', 'support']);
    expect(store.top?.key).not.toBe(replacedKey);
  });

  it('resetTo clears the history and settles every pending push with nothing', async () => {
    const store = new NavigatorStore();
    store.replace({ name: 'home' });
    const first = store.push({ name: 'account' });
    const second = store.push({ name: 'support' });
    store.resetTo({ name: 'auth' });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(names(store)).toEqual(['auth']);
  });

  it('tells subscribers of each change with a new snapshot', () => {
    const store = new NavigatorStore();
    const snapshots: unknown[] = [];
    store.subscribe(() => snapshots.push(store.getSnapshot()));
    store.replace({ name: 'gate' });
    void store.push({ name: 'x' });
    store.pop();
    expect(snapshots).toHaveLength(3);
    // A Set compares objects by identity, so a size of 3 proves that each change built a new
    // snapshot instead of altering the last one in place.
    expect(new Set(snapshots).size).toBe(3);
  });
});
