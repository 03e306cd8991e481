import type { Navigator, Route } from './contracts';

export interface StackEntry {
  /** Stable for the entry's life; the host keys its screen on it. */
  readonly key: string;
  readonly route: Route;
}

interface Slot {
  entry: StackEntry;
  /** Present for pushed screens: settles the promise returned by `push`. */
  settle?: (result: unknown) => void;
}

/** The stack of screens. The bottom entry is the root; only pushed screens can be popped. */
export class NavigatorStore implements Navigator {
  private slots: Slot[] = [];
  private snapshot: readonly StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  /** The new screen takes the place of the top one, so going back cannot return to it. */
  replace(route: Route): void {
    const old = this.slots.pop();
    this.slots.push({ entry: this.entry(route) });
    this.changed();
    // The caller that pushed the replaced screen still gets its answer: nothing.
    old?.settle?.(undefined);
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.slots.push({ entry: this.entry(route), settle: resolve as (result: unknown) => void });
      this.changed();
    });
  }

  /** Closes the top screen with a result; the root screen stays. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.slots.pop();
    this.changed();
    top?.settle?.(result);
  }

  /** Clears the history and shows `route` alone (every pending push answers nothing). */
  resetTo(route: Route): void {
    const old = this.slots;
    this.slots = [{ entry: this.entry(route) }];
    this.changed();
    for (const slot of old.reverse()) slot.settle?.(undefined);
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  get top(): StackEntry | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.snapshot;

  private entry(route: Route): StackEntry {
    return { key: `s${this.nextKey++}`, route };
  }

  private changed(): void {
    this.snapshot = this.slots.map((s) => s.entry);
    for (const listener of [...this.listeners]) listener();
  }
}
