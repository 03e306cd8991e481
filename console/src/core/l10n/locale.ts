export type LocaleCode = 'ar' | 'fr';

/** Where the choice of language is kept (localStorage in the browser, a map in tests). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEY = 'kelvorina_console_locale';

/** The console's one current language: Arabic by default, French on choice, kept across visits. */
export class LocaleStore {
  private _code: LocaleCode;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: KeyValueStore | null) {
    let kept: string | null = null;
    try {
      kept = store?.getItem(KEY) ?? null;
    } catch {
      // storage refused (private mode): Arabic
    }
    this._code = kept === 'fr' ? 'fr' : 'ar';
  }

  get code(): LocaleCode {
    return this._code;
  }

  get dir(): 'rtl' | 'ltr' {
    return this._code === 'ar' ? 'rtl' : 'ltr';
  }

  bif<T>(arabic: T, french: T): T {
    return this._code === 'ar' ? arabic : french;
  }

  set(code: LocaleCode): void {
    if (code === this._code) return;
    this._code = code;
    try {
      this.store?.setItem(KEY, code);
    } catch {
      // kept for this visit only
    }
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LocaleCode => this._code;
}

/** A text in both languages, resolved when drawn. */
export interface Pair {
  ar: string;
  fr: string;
}

export const pair = (ar: string, fr: string): Pair => ({ ar, fr });
