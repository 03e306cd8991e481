/*
 * Plays the phone's location service for tests, with no real sensor or timer behind it.
 * Permission, service state and the next position are plain fields that a test can change at any
 * moment, and the methods read them when called. Most calls leave their name in one shared list,
 * so the order of checks, requests and settings pages can be verified. Running watches stay
 * registered until their stop function is called, and emit and emitError feed them.
 */
import type { Geolocation, LocationAccuracy, LocationPermission, Position } from '../types';

export function fakePosition(lat: number, lng: number, extra: Partial<Position> = {}): Position {
  // The extra fields are spread last, so they win over the defaults: passing { accuracyM: 50 }
  // replaces the 5 and keeps the rest.
  return { lat, lng, accuracyM: 5, headingDeg: null, speedMps: null, timestampMs: 0, ...extra };
}

interface Watcher {
  options: { accuracy: LocationAccuracy; distanceFilterM: number };
  onPosition: (position: Position) => void;
  onError: (error: unknown) => void;
}

/**
 * A controllable phone location. `permissionOnRequest` is what a permission request grants; the
 * `onOpen…` hooks let a test play the driver changing a setting while the settings page is open.
 */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  canOpenSettings = true;
  permission: LocationPermission = 'granted';
  permissionOnRequest: LocationPermission | null = 'granted';
  nextPosition: Position | null = fakePosition(36.7538, 3.0588);
  /** Rejects getCurrentPosition when set. */
  positionError: unknown = null;
  onOpenLocationSettings: (() => void) | null = null;
  onOpenAppSettings: (() => void) | null = null;
  readonly calls: string[] = [];
  readonly positionRequests: { accuracy: LocationAccuracy; timeoutMs: number }[] = [];
  readonly watchers = new Set<Watcher>();

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // Null means the request changes nothing, as when a prompt is dismissed; otherwise the new
    // value stays and later checkPermission calls return it too.
    if (this.permissionOnRequest !== null) this.permission = this.permissionOnRequest;
    return this.permission;
  }
  async getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.positionRequests.push(options);
    // An explicit error wins over a missing position. The timeout is only recorded, so a null
    // nextPosition rejects at once instead of waiting.
    if (this.positionError !== null) throw this.positionError;
    if (!this.nextPosition) throw new Error('no position');
    return this.nextPosition;
  }
  watchPosition(
    options: { accuracy: LocationAccuracy; distanceFilterM: number },
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => void {
    this.calls.push('watchPosition');
    // A new object for each call, so the same callbacks watched twice count as two streams and are
    // stopped separately.
    const watcher: Watcher = { options, onPosition, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
  precise = true;
  async isPrecise(): Promise<boolean> {
    // Precision counts only with permission granted. This call is not added to calls.
    return this.permission === 'granted' && this.precise;
  }
  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
    this.onOpenLocationSettings?.();
  }
  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    this.onOpenAppSettings?.();
  }

  /** Sends a position to every running stream. */
  emit(position: Position): void {
    // The distance filter is not applied: watchers get each emitted position, however small the
    // move.
    for (const watcher of [...this.watchers]) watcher.onPosition(position);
  }
  emitError(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }
}
