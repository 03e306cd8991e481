import type { PermissionState } from '@capacitor/core';
import type { Geolocation, LocationAccuracy, LocationPermission, Position } from '../types';
import { lazy, lazyPlugin, runtimePlatform } from './runtime';

const plugin = lazyPlugin(
  () => import('@capacitor/geolocation'),
  (m) => m.Geolocation,
);
const nativeSettings = lazy(async () => import('capacitor-native-settings'));

type PluginPosition = Awaited<ReturnType<Awaited<ReturnType<typeof plugin>>['plugin']['getCurrentPosition']>>;

const serviceOffCode = 'OS-PLUG-GLOC-0007';

function isServiceOff(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return e?.code === serviceOffCode || (typeof e?.message === 'string' && /not enabled/i.test(e.message));
}

/** Either kind of location permission will do: approximate and while-in-use are enough. */
function permissionOf(status: {
  location: PermissionState;
  coarseLocation: PermissionState;
}): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  // "denied" means the system will not ask again; "prompt…" that a request may still be made.
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

function positionOf(p: PluginPosition): Position {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracyM: p.coords.accuracy ?? null,
    headingDeg: p.coords.heading ?? null,
    speedMps: p.coords.speed ?? null,
    timestampMs: p.timestamp,
  };
}

/** How long a one-off request waits for its own answer before a running stream's last fix stands in. */
const streamFallbackMs = 2000;

const highAccuracy = (accuracy: LocationAccuracy): boolean => accuracy === 'best' || accuracy === 'high';

/** Metres between two points on a sphere; enough for a distance filter of a few metres. */
function metresBetween(a: Position, b: Position): number {
  const r = 6_371_000;
  const toRad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * toRad;
  const dLng = (b.lng - a.lng) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * toRad) * Math.cos(b.lat * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class CapacitorGeolocation implements Geolocation {
  get canOpenSettings(): boolean {
    return runtimePlatform() === 'android';
  }

  /** One-off requests waiting while a position stream runs: the stream's next fix answers them too. */
  private readonly fixWaiters = new Set<(position: Position) => void>();
  private runningWatches = 0;
  /** The last fix a running stream delivered; a stream that reports only changes has nothing newer. */
  private lastStreamFix: Position | null = null;
  /**
   * The browser's geolocation permission, queried once: Chromium keeps every status a query returns
   * alive, listening for changes, as long as the page lives, and the home checks the permission on every
   * 2-second ping. The one status kept follows the permission by itself.
   */
  private webPermission: Promise<PermissionStatus> | null = null;

  async isServiceEnabled(): Promise<boolean> {
    // The browser has no switch of its own; a refused or failing fix shows up later.
    if (runtimePlatform() === 'web') return true;
    try {
      await this.permissions();
      return true;
    } catch (error) {
      return !isServiceOff(error);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await this.permissions());
    } catch {
      // No Permissions API in this browser: a request will tell.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (runtimePlatform() !== 'web') {
      try {
        return permissionOf(
          await (await plugin()).plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
        );
      } catch {
        return 'denied';
      }
    }
    // The browser asks when a position is first wanted.
    const probe = await new Promise<LocationPermission>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'denied'),
        { timeout: 30_000, maximumAge: Infinity },
      );
    });
    try {
      return permissionOf(await this.permissions());
    } catch {
      return probe;
    }
  }

  async getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position> {
    const oneOff = (async () =>
      positionOf(
        await (
          await plugin()
        ).plugin.getCurrentPosition({
          enableHighAccuracy: highAccuracy(options.accuracy),
          timeout: options.timeoutMs,
          maximumAge: 0,
        }),
      ))();
    if (this.runningWatches === 0) return oneOff;
    // Some location providers (Chromium's among them) leave a one-off request unanswered while a watch
    // runs. The watch's next fix is just as current; and a watch that reports only changes and has said
    // nothing new for a moment still stands at its last fix.
    let waiter: ((position: Position) => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fromWatch = new Promise<Position>((resolve) => {
      waiter = resolve;
      this.fixWaiters.add(resolve);
      timer = setTimeout(
        () => {
          if (this.lastStreamFix) resolve(this.lastStreamFix);
        },
        Math.min(streamFallbackMs, options.timeoutMs),
      );
    });
    try {
      return await Promise.race([oneOff, fromWatch]);
    } finally {
      clearTimeout(timer);
      if (waiter) this.fixWaiters.delete(waiter);
      oneOff.catch(() => undefined);
    }
  }

  watchPosition(
    options: { accuracy: LocationAccuracy; distanceFilterM: number },
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => void {
    let stopped = false;
    let watchId: string | null = null;
    let last: Position | null = null;
    this.runningWatches += 1;
    void plugin()
      .then(({ plugin: geo }) =>
        geo.watchPosition(
          { enableHighAccuracy: highAccuracy(options.accuracy), timeout: 60_000, maximumAge: 0 },
          (p, err) => {
            if (stopped) return;
            if (err || !p) {
              onError(err ?? new Error('no position'));
              return;
            }
            const position = positionOf(p);
            this.lastStreamFix = position;
            for (const waiter of [...this.fixWaiters]) waiter(position);
            this.fixWaiters.clear();
            // The plug-in has no distance filter: positions closer than it to the last one are dropped.
            if (
              last &&
              options.distanceFilterM > 0 &&
              metresBetween(last, position) < options.distanceFilterM
            )
              return;
            last = position;
            onPosition(position);
          },
        ),
      )
      .then((id) => {
        watchId = id;
        if (stopped) void plugin().then(({ plugin: geo }) => geo.clearWatch({ id }));
      })
      .catch((error: unknown) => {
        if (!stopped) onError(error);
      });
    return () => {
      if (stopped) return;
      stopped = true;
      this.runningWatches -= 1;
      if (this.runningWatches === 0) this.lastStreamFix = null;
      const id = watchId;
      if (id !== null) void plugin().then(({ plugin: geo }) => geo.clearWatch({ id }));
    };
  }

  private async permissions(): Promise<{ location: PermissionState; coarseLocation: PermissionState }> {
    if (runtimePlatform() !== 'web' || typeof navigator === 'undefined' || !navigator.permissions) {
      return (await plugin()).plugin.checkPermissions();
    }
    this.webPermission ??= navigator.permissions.query({ name: 'geolocation' }).catch((error: unknown) => {
      this.webPermission = null;
      throw error;
    });
    const { state } = await this.webPermission;
    return { location: state, coarseLocation: state };
  }

  async isPrecise(): Promise<boolean> {
    try {
      // The browser has one permission for both; Android tells the precise one apart.
      return (await this.permissions()).location === 'granted';
    } catch {
      return false;
    }
  }

  async openLocationSettings(): Promise<void> {
    if (runtimePlatform() !== 'android') return;
    const { NativeSettings, AndroidSettings } = await nativeSettings();
    await NativeSettings.openAndroid({ option: AndroidSettings.Location });
  }

  async openAppSettings(): Promise<void> {
    if (runtimePlatform() !== 'android') return;
    const { NativeSettings, AndroidSettings } = await nativeSettings();
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}
