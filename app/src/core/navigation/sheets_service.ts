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
}

/** Bottom sheets and dialogs: each open sheet is one promise, settled by its answer or by nothing. */
export class SheetsService implements Sheets {
  private slots: Slot[] = [];
  private snapshot: readonly OpenSheet[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  open<T>(sheet: {
    name: string;
    props?: Record<string, unknown>;
    dismissible?: boolean;
  }): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.slots.push({
        sheet: {
          key: `k${this.nextKey++}`,
          name: sheet.name,
          props: sheet.props ?? {},
          dismissible: sheet.dismissible ?? true,
        },
        settle: resolve as (answer: unknown) => void,
      });
      this.changed();
    });
  }

  /** Closes the sheet with its answer; a sheet already closed ignores late answers. */
  answer(key: string, value: unknown): void {
    this.close(key, value);
  }

  dismiss(key: string): void {
    this.close(key, undefined);
  }

  /** The back button: closes the top sheet without an answer; false when none is open. */
  dismissTop(): boolean {
    const top = this.slots[this.slots.length - 1];
    if (!top) return false;
    this.close(top.sheet.key, undefined);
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
    this.changed();
    slot?.settle(value);
  }

  private changed(): void {
    this.snapshot = this.slots.map((s) => s.sheet);
    for (const listener of [...this.listeners]) listener();
  }
}
