import type { NoticeTone, Notices } from './contracts';

export const noticeDurationMs = 4000;

export interface Notice {
  readonly key: string;
  readonly text: string;
  readonly tone: NoticeTone;
}

/** Short messages at the bottom of the screen, one at a time, each for about four seconds, in order. */
export class NoticesService implements Notices {
  private queue: Notice[] = [];
  private _current: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  show(text: string, tone: NoticeTone = 'plain'): void {
    if (this.disposed) return;
    this.queue.push({ key: `n${this.nextKey++}`, text, tone });
    if (!this._current) this.showNext();
  }

  get current(): Notice | null {
    return this._current;
  }

  /** Ends the current notice early (tapped away); the next one follows at once. */
  dismissCurrent(): void {
    if (!this._current) return;
    this.showNext();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Notice | null => this._current;

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this._current = null;
    this.listeners.clear();
  }

  private showNext(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this._current = this.queue.shift() ?? null;
    if (this._current) this.timer = setTimeout(() => this.showNext(), noticeDurationMs);
    for (const listener of [...this.listeners]) listener();
  }
}
