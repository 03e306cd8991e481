import type { NoticeTone, Notices } from './contracts';

export const noticeDurationMs = 4000;

export interface Notice {
  readonly key: string;
  readonly text: string;
  readonly tone: NoticeTone;
}

/**
 * Short messages at the bottom of the screen, one at a time, each for about four seconds. A new notice
 * replaces the one on screen at once: a queued notice would arrive after what it reports has changed
 * (a failure already mended, an offer already shown).
 */
export class NoticesService implements Notices {
  private _current: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  show(text: string, tone: NoticeTone = 'plain'): void {
    if (this.disposed) return;
    this.put({ key: `n${this.nextKey++}`, text, tone });
  }

  get current(): Notice | null {
    return this._current;
  }

  clear(): void {
    this.dismissCurrent();
  }

  /** Ends the current notice early (tapped away). */
  dismissCurrent(): void {
    if (!this._current) return;
    this.put(null);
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
    this._current = null;
    this.listeners.clear();
  }

  private put(notice: Notice | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this._current = notice;
    if (notice) this.timer = setTimeout(() => this.put(null), noticeDurationMs);
    for (const listener of [...this.listeners]) listener();
  }
}
