import type { Sheets } from './contracts';

export interface OpenSheet {
  readonly key: string;
  readonly name: string;
  readonly props: Record<string, unknown>;
  /** Tapping outside (or dragging) closes it; the back button always does. */
  readonly dismissible: boolean;
}

interface Slot {
  sheet: OpenSheet;
  settle: (answer: unknown) => void;
  /** Set by the sheet: what back does instead of closing it. */
  onBack: (() => void) | null;
  stopWatch: () => void;
}

/** Bottom sheets and dialogs: each open sheet is one promise, settled by its answer or by nothing. */
export class SheetsService implements Sheets {
  private slots: Slot[] = [];
  private snapshot: readonly OpenSheet[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private idleWaiters: (() => void)[] = [];

  open<T>(sheet: {
    name: string;
    props?: Record<string, unknown>;
    dismissible?: boolean;
    signal?: AbortSignal;
  }): Promise<T | undefined> {
    if (sheet.signal?.aborted) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const key = `k${this.nextKey++}`;
      const signal = sheet.signal;
      const abort = () => this.close(key, undefined);
      signal?.addEventListener('abort', abort, { once: true });
      this.slots.push({
        sheet: { key, name: sheet.name, props: sheet.props ?? {}, dismissible: sheet.dismissible ?? true },
        settle: resolve as (answer: unknown) => void,
        onBack: null,
        stopWatch: () => signal?.removeEventListener('abort', abort),
      });
      this.changed();
    });
  }

  whenIdle(): Promise<void> {
    if (this.slots.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** What back does while this sheet is on top, in place of closing it; null gives the default back. */
  setBackHandler(key: string, onBack: (() => void) | null): void {
    const slot = this.slots.find((s) => s.sheet.key === key);
    if (slot) slot.onBack = onBack;
  }

  /** Closes the sheet with its answer; a sheet already closed ignores late answers. */
  answer(key: string, value: unknown): void {
    this.close(key, value);
  }

  dismiss(key: string): void {
    this.close(key, undefined);
  }

  /**
   * The back button: closes the top sheet without an answer (or runs its own back handler); false when
   * none is open.
   */
  dismissTop(): boolean {
    const top = this.slots[this.slots.length - 1];
    if (!top) return false;
    if (top.onBack) top.onBack();
    else this.close(top.sheet.key, undefined);
    return true;
  }

  get isOpen(): boolean {
    return this.slots.length > 0;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OpenSheet[] => this.snapshot;

  private close(key: string, value: unknown): void {
    const index = this.slots.findIndex((s) => s.sheet.key === key);
    if (index < 0) return;
    const [slot] = this.slots.splice(index, 1);
    slot?.stopWatch();
    this.changed();
    slot?.settle(value);
    if (this.slots.length === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private changed(): void {
    this.snapshot = this.slots.map((s) => s.sheet);
    for (const listener of [...this.listeners]) listener();
  }
}
