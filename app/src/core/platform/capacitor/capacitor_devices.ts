import { BrowserBackHistory } from './browser_back_history';
import type { Alerts, AppLifecycle, Clipboard, PackageInfo, UrlLauncher } from '../types';
import { lazyPlugin, runtimePlatform } from './runtime';

const clipboardPlugin = lazyPlugin(
  () => import('@capacitor/clipboard'),
  (m) => m.Clipboard,
);
const hapticsPlugin = lazyPlugin(
  () => import('@capacitor/haptics'),
  (m) => m.Haptics,
);
const launcherPlugin = lazyPlugin(
  () => import('@capacitor/app-launcher'),
  (m) => m.AppLauncher,
);
const appPlugin = lazyPlugin(
  () => import('@capacitor/app'),
  (m) => m.App,
);

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

export class CapacitorClipboard implements Clipboard {
  async copy(text: string): Promise<void> {
    await (await clipboardPlugin()).plugin.write({ string: text });
  }
}

/** Vibration through the haptics plug-in; the alert sound is a short beep made on the spot. */
export class CapacitorAlerts implements Alerts {
  private audio: AudioContext | null = null;

  async vibrate(durationMs: number): Promise<void> {
    await (await hapticsPlugin()).plugin.vibrate({ duration: durationMs });
  }

  async playAlertSound(): Promise<void> {
    const Context = globalThis.AudioContext;
    if (typeof Context === 'undefined') return;
    this.audio ??= new Context();
    const audio = this.audio;
    if (audio.state === 'suspended') await audio.resume().catch(() => undefined);
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = 880;
    const start = audio.currentTime;
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.4, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.35);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(start);
    oscillator.stop(start + 0.36);
  }
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (runtimePlatform() !== 'web') {
      try {
        return (await (await launcherPlugin()).plugin.openUrl({ url })).completed;
      } catch {
        return false;
      }
    }
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    // mailto: and tel: go to the browser's own handler.
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    anchor.click();
    return true;
  }
}

/**
 * App state and the back button. Back-button listeners form a stack: the latest is asked first. On
 * Android the system button arrives through the App plug-in and, when no listener handles it, the app
 * closes as Android apps do. In the browser the history's back button plays that part
 * (`BrowserBackHistory`): on the app's root screen it leaves the page as a browser does.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly backStack: (() => boolean)[] = [];
  private backInstalled = false;
  private browserHistory: BrowserBackHistory | null = null;

  onActiveChange(listener: (active: boolean) => void): () => void {
    const handle = appPlugin().then(({ plugin: app }) =>
      app.addListener('appStateChange', (state) => listener(state.isActive)),
    );
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }

  onBackButton(listener: () => boolean): () => void {
    this.backStack.push(listener);
    if (!this.backInstalled) {
      this.backInstalled = true;
      if (runtimePlatform() === 'web') {
        this.installBrowserHistory();
      } else {
        void appPlugin().then(({ plugin: app }) =>
          app.addListener('backButton', () => {
            if (!this.pressBack()) void app.exitApp();
          }),
        );
      }
    }
    return () => {
      const at = this.backStack.lastIndexOf(listener);
      if (at >= 0) this.backStack.splice(at, 1);
    };
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }

  setBackDepth(depth: number): void {
    this.browserHistory?.setDepth(depth);
  }

  async exitApp(): Promise<void> {
    // A page cannot close itself; its root screen's back already leaves it.
    if (runtimePlatform() === 'web') return;
    await (await appPlugin()).plugin.exitApp();
  }

  private pressBack(): boolean {
    for (const handler of [...this.backStack].reverse()) if (handler()) return true;
    return false;
  }

  private installBrowserHistory(): void {
    if (typeof window === 'undefined' || !window.history) return;
    const history = new BrowserBackHistory(window.history, () => void this.pressBack());
    this.browserHistory = history;
    window.addEventListener('popstate', (event) => history.onPopState(event.state));
  }
}

/**
 * The installed version and build. The browser build has no package: it reports the version the
 * build defines (__APP_VERSION__ / __APP_BUILD__), or fails so that callers show their fallbacks.
 */
export class CapacitorPackageInfo implements PackageInfo {
  async get(): Promise<{ version: string; build: string }> {
    if (runtimePlatform() !== 'web') {
      const info = await (await appPlugin()).plugin.getInfo();
      return { version: info.version, build: info.build };
    }
    const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : undefined;
    const build = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : undefined;
    if (!version) throw new Error('Package information is not available in this build');
    return { version, build: build ?? '1' };
  }
}
