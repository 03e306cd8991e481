/*
 * Holds the current language in memory, Arabic until another code is loaded or set, and keeps the
 * choice in the preferences. `load` reads it back and `setLocale` stores it. Both finish in
 * `notify`, which raises the version before calling listeners, so a reader comparing versions sees
 * the change.
 */
import type { Preferences } from '../platform/types';

export type LocaleCode = 'ar' | 'fr';
export type TextDirection = 'rtl' | 'ltr';

const prefKey = 'app_locale';

function isLocaleCode(value: unknown): value is LocaleCode {
  return value === 'ar' || value === 'fr';
}

/** The one current language. Listeners are told after each change. */
export class LocaleController {
  private _code: LocaleCode = 'ar';
  private _loaded = false;
  private _chosen = false;
  private _version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly preferences: Preferences) {}

  get code(): LocaleCode {
    return this._code;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get chosen(): boolean {
    return this._chosen;
  }
  /** Changes on every notification; the snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }
  get locale(): string {
    return this._code;
  }
  get textDirection(): TextDirection {
    return this._code === 'ar' ? 'rtl' : 'ltr';
  }

  bif<T>(arabic: T, french: T): T {
    return this._code === 'ar' ? arabic : french;
  }

  async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.getString(prefKey);
    } catch {
      stored = null;
    }
    // A failed read, null or an unknown code leaves the language and `chosen` as they were;
    // `loaded` still turns true.
    if (isLocaleCode(stored)) {
      this._code = stored;
      this._chosen = true;
    }
    this._loaded = true;
    this.notify();
  }

  /** Ignores anything but "ar" and "fr". A failed write keeps the change in memory but tells no one. */
  async setLocale(code: string): Promise<void> {
    if (!isLocaleCode(code)) return;
    // Getters give the new language at once, while listeners wait for the write below.
    this._code = code;
    this._chosen = true;
    await this.preferences.setString(prefKey, code);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    // A function added twice is held once, so one unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this._version++;
    // Iterates over a copy: a listener added during the round waits for the next one.
    for (const listener of [...this.listeners]) listener();
  }
}
