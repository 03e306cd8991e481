// The browser's back and forward buttons, kept in step with the app's own navigation: one history entry
// per press of back the app can take (open sheets, steps inside screens, pushed screens). Back lands on
// the entry below, and the app closes what is on top; the app closing something itself goes back in the
// history without a press. Forward into an entry the app has already closed goes back to where the app is.

/** The part of `window.history` used here. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Marker {
  kelvorinaBack: string;
  depth: number;
}

function markerOf(state: unknown): Marker | null {
  if (typeof state !== 'object' || state === null) return null;
  const record = state as Record<string, unknown>;
  const session = record.kelvorinaBack;
  const depth = record.depth;
  if (typeof session !== 'string' || typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) {
    return null;
  }
  return { kelvorinaBack: session, depth };
}

export class BrowserBackHistory {
  /** The depth of the history entry the page is on. */
  private entry = 0;
  /** What the app wants the entry to be. */
  private wanted = 0;
  /** The depth a `go` we started is on its way to; presses meanwhile are not the driver's. */
  private travelling: number | null = null;

  constructor(
    private readonly history: HistoryPort,
    private readonly onBack: () => void,
    private readonly session: string = Math.random().toString(36).slice(2),
  ) {
    // This page load's base entry; entries of an earlier load of the page are recognised as stale.
    history.replaceState(this.marker(0), '');
  }

  setDepth(depth: number): void {
    this.wanted = Math.max(0, Math.floor(depth));
    this.sync();
  }

  /** The window's `popstate`, with the state of the entry now shown. */
  onPopState(state: unknown): void {
    const marker = markerOf(state);
    if (!marker) return;
    if (marker.kelvorinaBack !== this.session) {
      // Left behind by an earlier load of the page (a reload mid-way): step over them, out of the app.
      this.history.go(-(marker.depth + 1));
      return;
    }
    if (this.travelling !== null) {
      this.entry = marker.depth;
      this.travelling = null;
      this.sync();
      return;
    }
    if (marker.depth < this.entry) {
      const presses = this.entry - marker.depth;
      this.entry = marker.depth;
      this.wanted = Math.min(this.wanted, this.entry);
      for (let i = 0; i < presses; i++) this.onBack();
      this.sync();
    } else if (marker.depth > this.entry) {
      // Forward to something already closed: return to where the app is.
      this.travelling = this.entry;
      const delta = this.entry - marker.depth;
      this.entry = marker.depth;
      this.history.go(delta);
    }
  }

  private sync(): void {
    if (this.travelling !== null) return;
    if (this.wanted > this.entry) {
      for (let depth = this.entry + 1; depth <= this.wanted; depth++) {
        this.history.pushState(this.marker(depth), '');
      }
      this.entry = this.wanted;
    } else if (this.wanted < this.entry) {
      this.travelling = this.wanted;
      this.history.go(this.wanted - this.entry);
    }
  }

  private marker(depth: number): Marker {
    return { kelvorinaBack: this.session, depth };
  }
}
