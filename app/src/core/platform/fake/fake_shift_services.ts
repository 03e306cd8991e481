/*
 * Imitates the two services behind a work shift: a location stream fed by hand and a battery
 * setting that changes when an exemption is requested. Both count the calls made to them, so a
 * test can check behaviour as well as results.
 */
import type { BackgroundLocation, BatteryOptimisation, Position } from '../types';

/** A background service the test starts, feeds and watches stop. */
export class FakeBackgroundLocation implements BackgroundLocation {
  available = true;
  /** Rejects the next start when set. */
  startError: unknown = null;
  starts = 0;
  stops = 0;
  lastOptions: { title: string; message: string; distanceFilterM: number } | null = null;
  private listener: ((position: Position) => void) | null = null;

  get running(): boolean {
    return this.listener !== null;
  }

  async start(
    options: { title: string; message: string; distanceFilterM: number },
    onPosition: (position: Position) => void,
  ): Promise<() => Promise<void>> {
    if (this.startError !== null) {
      const error = this.startError;
      // Cleared before throwing, so a retry succeeds; the failed attempt isn't counted in starts.
      this.startError = null;
      throw error;
    }
    this.starts += 1;
    this.lastOptions = options;
    this.listener = onPosition;
    return async () => {
      this.stops += 1;
      // Only the listener this start installed is removed: stopping an older start after a newer
      // one, with a different callback, leaves the newer running.
      if (this.listener === onPosition) this.listener = null;
    };
  }

  emit(position: Position): void {
    this.listener?.(position);
  }
}

export class FakeBatteryOptimisation implements BatteryOptimisation {
  available = true;
  optimised: boolean | null = false;
  exemptionRequests = 0;
  /** What a request turns the setting into. */
  optimisedAfterRequest: boolean | null = false;
  async isOptimised(): Promise<boolean | null> {
    return this.available ? this.optimised : null;
  }
  async requestExemption(): Promise<void> {
    this.exemptionRequests += 1;
    this.optimised = this.optimisedAfterRequest;
  }
}
