import type { BackgroundLocation, Position } from '../types';
import { registerPlugin } from '@capacitor/core';
import { lazy, runtimePlatform } from './runtime';

// The plug-in's own shapes (it ships its definitions but registers no JavaScript module of its own).
interface WatcherLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  bearing: number | null;
  speed: number | null;
  time: number | null;
}
interface WatcherError {
  code?: string;
  message?: string;
}
interface BackgroundGeolocationPlugin {
  addWatcher(
    options: {
      backgroundMessage: string;
      backgroundTitle: string;
      requestPermissions: boolean;
      stale: boolean;
      distanceFilter: number;
    },
    callback: (location?: WatcherLocation, error?: WatcherError) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

// Registered on first use; the proxy travels in a box (a proxy must never resolve a promise).
const plugin = lazy(async () => ({
  plugin: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
}));

const finiteOrNull = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Android: the background geolocation plug-in's watcher, whose `backgroundMessage` makes it run a
 * foreground service of type "location" with an ongoing notification while the app is in the background.
 * Elsewhere nothing runs: a browser tab cannot keep the position coming with the screen off.
 */
export class CapacitorBackgroundLocation implements BackgroundLocation {
  get available(): boolean {
    return runtimePlatform() === 'android';
  }

  async start(
    options: { title: string; message: string; distanceFilterM: number },
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    if (!this.available) return async () => {};
    const { plugin: geo } = await plugin();
    const id = await geo.addWatcher(
      {
        backgroundTitle: options.title,
        backgroundMessage: options.message,
        // The home asks for the location permission itself, with its own explanations.
        requestPermissions: false,
        stale: false,
        distanceFilter: options.distanceFilterM,
      },
      (location, error) => {
        if (error) {
          onError(error);
          return;
        }
        if (!location) return;
        onPosition({
          lat: location.latitude,
          lng: location.longitude,
          accuracyM: finiteOrNull(location.accuracy),
          headingDeg: finiteOrNull(location.bearing),
          speedMps: finiteOrNull(location.speed),
          timestampMs: finiteOrNull(location.time) ?? Date.now(),
        });
      },
    );
    return async () => {
      await geo.removeWatcher({ id });
    };
  }
}
