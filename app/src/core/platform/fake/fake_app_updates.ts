/*
 * Counts starts and applied updates, and lets a test announce a new version by hand.
 */
import type { AppUpdates } from '../types';

export class FakeAppUpdates implements AppUpdates {
  starts = 0;
  applied = 0;
  private readonly listeners = new Set<() => void>();
  async start(): Promise<void> {
    this.starts += 1;
  }
  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async applyUpdate(): Promise<void> {
    this.applied += 1;
  }
  /** A new version was deployed and is waiting. */
  announce(): void {
    // Nothing is remembered: a listener added after the announcement is not called for it, unlike
    // in WebAppUpdates.
    for (const listener of [...this.listeners]) listener();
  }
}
