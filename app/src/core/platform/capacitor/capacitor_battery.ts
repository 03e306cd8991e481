import type { BatteryOptimisation } from '../types';
import { lazyPlugin, runtimePlatform } from './runtime';

const plugin = lazyPlugin(
  () => import('@capawesome-team/capacitor-android-battery-optimization'),
  (m) => m.BatteryOptimization,
);

/** Android only; a browser has no such setting. */
export class CapacitorBatteryOptimisation implements BatteryOptimisation {
  get available(): boolean {
    return runtimePlatform() === 'android';
  }

  async isOptimised(): Promise<boolean | null> {
    if (!this.available) return null;
    try {
      return (await (await plugin()).plugin.isBatteryOptimizationEnabled()).enabled;
    } catch {
      return null;
    }
  }

  async requestExemption(): Promise<void> {
    if (!this.available) return;
    const { plugin: battery } = await plugin();
    try {
      await battery.requestIgnoreBatteryOptimization();
    } catch {
      // Some makers refuse the direct request: their settings page is the way.
      await battery.openBatteryOptimizationSettings();
    }
  }
}
