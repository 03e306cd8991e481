import type { AppUpdates } from '../types';
import { runtimePlatform } from './runtime';

/**
 * The service worker of the installed web app (made at build time by vite-plugin-pwa). Registered after
 * start-up, from a lazily loaded module, so that the first screen never waits for it.
 */
export class WebAppUpdates implements AppUpdates {
  private readonly listeners = new Set<() => void>();
  private ready = false;
  private update: ((reload?: boolean) => Promise<void>) | null = null;
  private started: Promise<void> | null = null;

  start(): Promise<void> {
    this.started ??= this.register();
    return this.started;
  }

  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.ready) listener();
    return () => this.listeners.delete(listener);
  }

  async applyUpdate(): Promise<void> {
    await this.update?.(true);
  }

  private async register(): Promise<void> {
    if (runtimePlatform() !== 'web' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return;
    }
    try {
      const { registerSW } = await import('virtual:pwa-register');
      this.update = registerSW({
        immediate: true,
        onNeedRefresh: () => {
          this.ready = true;
          for (const listener of [...this.listeners]) listener();
        },
      });
    } catch {
      // No service worker (a private window, a browser without them): the app works online as before.
    }
  }
}
