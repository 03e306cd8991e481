import { describe, expect, it } from 'vitest';
import { BrowserBackHistory } from '../../../src/core/platform/capacitor/browser_back_history';
import type { HistoryPort } from '../../../src/core/platform/capacitor/browser_back_history';

/** A browser's session history: entries, a position, and `popstate` delivered when the test says. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [{ page: 'before' }, null];
  at = 1;
  private pending: number[] = [];
  onPop: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.at];
  }
  pushState(data: unknown): void {
    this.entries = this.entries.slice(0, this.at + 1);
    this.entries.push(data);
    this.at++;
  }
  replaceState(data: unknown): void {
    this.entries[this.at] = data;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** Runs the traversals asked for, each with its popstate, as the browser does after a task. */
  flush(): void {
    while (this.pending.length > 0) {
      const delta = this.pending.shift() as number;
      const target = this.at + delta;
      if (target < 0 || target >= this.entries.length) continue;
      this.at = target;
      this.onPop(this.state);
    }
  }
  /** The browser's own back or forward button. */
  press(delta: -1 | 1): void {
    this.go(delta);
    this.flush();
  }
  get depth(): unknown {
    return (this.state as { depth?: number } | null)?.depth;
  }
}

function setup() {
  const history = new FakeHistory();
  let depth = 0;
  const backs: number[] = [];
  const sync = new BrowserBackHistory(history, () => {
    backs.push(depth);
    depth = Math.max(0, depth - 1);
    sync.setDepth(depth);
  });
  history.onPop = (state) => sync.onPopState(state);
  const set = (next: number) => {
    depth = next;
    sync.setDepth(next);
    history.flush();
  };
  return { history, sync, backs, set, depth: () => depth };
}

describe('BrowserBackHistory', () => {
  it('keeps one history entry per level the app can go back, and back closes the top one', () => {
    const { history, backs, set, depth } = setup();
    set(1); // a screen above the home
    set(2); // a sheet over it
    expect(history.entries).toHaveLength(4);
    expect(history.depth).toBe(2);

    history.press(-1);
    expect(backs).toEqual([2]);
    expect(depth()).toBe(1);
    history.press(-1);
    expect(depth()).toBe(0);
    expect(history.at).toBe(1);
    // On the root the next back leaves the app's entries for the page before.
    history.press(-1);
    expect(history.state).toEqual({ page: 'before' });
    expect(backs).toEqual([2, 1]);
  });

  it('goes back in the history by itself when the app closes something, without a press', () => {
    const { history, backs, set } = setup();
    set(3);
    set(1);
    expect(history.at).toBe(2);
    expect(history.depth).toBe(1);
    expect(backs).toEqual([]);
    set(2);
    // The forward entries left behind are replaced by the new one.
    expect(history.entries).toHaveLength(4);
  });

  it('forward into something already closed returns to where the app is', () => {
    const { history, backs, set } = setup();
    set(2);
    history.press(-1);
    expect(backs).toHaveLength(1);
    history.press(1);
    expect(history.depth).toBe(1);
    expect(backs).toHaveLength(1);
  });

  it('steps over entries an earlier load of the page left behind', () => {
    const history = new FakeHistory();
    const old = new BrowserBackHistory(history, () => {}, 'old');
    old.setDepth(2);
    history.pushState(null); // the reload lands on a fresh entry of the same page
    history.entries[history.at] = null;
    const backs: string[] = [];
    const fresh = new BrowserBackHistory(history, () => backs.push('back'), 'new');
    history.onPop = (state) => fresh.onPopState(state);
    history.press(-1);
    history.flush();
    expect(backs).toEqual([]);
    expect(history.state).toEqual({ page: 'before' });
  });
});
