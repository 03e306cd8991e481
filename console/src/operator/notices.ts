/*
 * Holds the notice on display and clears it when its time is up, unless it was replaced or closed
 * before.
 */
import { Store } from '../core/store';
import type { Pair } from '../core/l10n/locale';

export interface Notice {
  id: number;
  text: Pair;
  tone: 'info' | 'error';
}

/** One message at a time at the bottom of the page; a new one replaces the one shown. */
export class Notices extends Store<{ current: Notice | null }> {
  private next = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly showMs = 6000) {
    super({ current: null });
  }

  show(text: Pair, tone: Notice['tone'] = 'info'): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const notice = { id: this.next++, text, tone };
    this.update({ current: notice });
    this.timer = setTimeout(() => this.dismiss(notice.id), this.showMs);
  }

  dismiss(id?: number): void {
    // After a close by hand the timer still fires; its id no longer matches, so nothing is
    // updated.
    if (id !== undefined && this.state.current?.id !== id) return;
    this.update({ current: null });
  }

  override dispose(): void {
    // Without this a pending timer would call dismiss on a disposed store.
    if (this.timer !== null) clearTimeout(this.timer);
    super.dispose();
  }
}
