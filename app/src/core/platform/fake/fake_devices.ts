/*
 * Plays the smaller device services in memory: requests are recorded in public fields, and answers
 * come from fields that a test sets beforehand. Where there is a failWith, any value other than
 * null is thrown, which the caller sees as a rejection, until the test sets it back to null.
 * FakeAppLifecycle also works the other way round: setActive, setNetwork and pressBack call the
 * listeners that the app registered.
 */
import type {
  Alerts,
  AppLifecycle,
  Clipboard,
  ImagePicker,
  PackageInfo,
  PdfOutput,
  PickedImage,
  UrlLauncher,
} from '../types';

export class FakeImagePicker implements ImagePicker {
  /** What the next pick returns; null plays a cancelled picker. */
  next: PickedImage | null = null;
  failWith: unknown = null;
  readonly requests: { maxWidth: number; maxHeight: number; quality: number }[] = [];

  async pickFromGallery(options: {
    maxWidth: number;
    maxHeight: number;
    quality: number;
  }): Promise<PickedImage | null> {
    // Recorded before the failure check, so a pick that rejects still shows up in requests.
    this.requests.push(options);
    if (this.failWith !== null) throw this.failWith;
    return this.next;
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

export class FakeAlerts implements Alerts {
  readonly vibrations: number[] = [];
  sounds = 0;
  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
  async playAlertSound(): Promise<void> {
    this.sounds++;
  }
}

export class FakePdfOutput implements PdfOutput {
  readonly printed: { bytes: Uint8Array; jobName: string }[] = [];
  readonly shared: { bytes: Uint8Array; fileName: string }[] = [];
  failWith: unknown = null;
  async print(bytes: Uint8Array, jobName: string): Promise<void> {
    // Checked before recording, unlike in the image picker: printed and shared list only the calls
    // that succeeded.
    if (this.failWith !== null) throw this.failWith;
    this.printed.push({ bytes, jobName });
  }
  async share(bytes: Uint8Array, fileName: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.shared.push({ bytes, fileName });
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;
  async open(url: string): Promise<boolean> {
    // The address is recorded even when result is false, so a test can check what a refused launch
    // tried to open.
    this.opened.push(url);
    return this.result;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  private readonly activeListeners = new Set<(active: boolean) => void>();
  /**
   * An array, not a set, because pressBack depends on the order of registration.
   */
  private readonly backListeners: (() => boolean)[] = [];
  private readonly networkListeners = new Set<(online: boolean) => void>();
  exitCalls = 0;
  /** The latest depth the app reported (the browser's history entries above the page's own). */
  backDepth = 0;

  onActiveChange(listener: (active: boolean) => void): () => void {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }
  onBackButton(listener: () => boolean): () => void {
    this.backListeners.push(listener);
    return () => {
      const at = this.backListeners.indexOf(listener);
      // Without the check, a second unsubscribe would get -1 from indexOf, and splice(-1, 1) would
      // remove the newest listener of someone else.
      if (at >= 0) this.backListeners.splice(at, 1);
    };
  }
  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }
  setNetwork(online: boolean): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing who hears this event.
    for (const listener of [...this.networkListeners]) listener(online);
  }
  get networkListenerCount(): number {
    return this.networkListeners.size;
  }
  setBackDepth(depth: number): void {
    this.backDepth = depth;
  }
  async exitApp(): Promise<void> {
    this.exitCalls++;
  }

  setActive(active: boolean): void {
    for (const listener of [...this.activeListeners]) listener(active);
  }
  /** The latest listener is asked first; true when one handled the press. */
  pressBack(): boolean {
    // With A, B and C registered in that order, C is asked first. If C returns false and B returns
    // true, A is never asked. The copy matters because reverse works in place and would otherwise
    // flip the stored order at each press.
    for (const listener of [...this.backListeners].reverse()) if (listener()) return true;
    return false;
  }
  get activeListenerCount(): number {
    return this.activeListeners.size;
  }
}

export class FakePackageInfo implements PackageInfo {
  version = '1.0.0';
  build = '1';
  failWith: unknown = null;
  async get(): Promise<{ version: string; build: string }> {
    if (this.failWith !== null) throw this.failWith;
    return { version: this.version, build: this.build };
  }
}
