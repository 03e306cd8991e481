/*
 * Supplies in-memory doubles that note what a controller does, so tests can compare plain lists
 * afterwards: routes replaced, results popped, notices shown. The helpers join a client to a fake
 * backend, prepare a language and hold back an answer. A push is not recorded and resolves to
 * undefined at once.
 */
import { FakeBackend } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import type { Navigator, NoticeTone, Notices, Route } from '../../src/core/navigation/contracts';
import { FakePreferences } from '../../src/core/platform/fake';

// Fakes shared by the account screens' controller tests.

export class FakeNavigator implements Navigator {
  readonly replaced: Route[] = [];
  readonly popped: unknown[] = [];
  replace(route: Route): void {
    this.replaced.push(route);
  }
  async push<T>(): Promise<T | undefined> {
    return undefined;
  }
  pop(result?: unknown): void {
    this.popped.push(result);
  }
}

export class RecordingNotices implements Notices {
  readonly shown: string[] = [];
  readonly tones: NoticeTone[] = [];
  /**
   * Both lists grow together, so shown[i] and tones[i] describe the same notice.
   */
  show(text: string, tone: NoticeTone = 'plain'): void {
    this.shown.push(text);
    this.tones.push(tone);
  }
  clear?: () => void;
}

export const baseUrl = 'https://api.example.test/v1';

export function backendClient(backend = new FakeBackend()): { backend: FakeBackend; client: HttpClient } {
  return { backend, client: new HttpClient({ baseUrl, fetch: backend.fetch }) };
}

export async function localeIn(code: 'ar' | 'fr'): Promise<LocaleController> {
  const locale = new LocaleController(new FakePreferences());
  // Awaited so that a controller built next already sees the chosen language.
  await locale.setLocale(code);
  return locale;
}

/** A promise with its settle functions, to hold a fake answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback synchronously, so this is assigned before the
  // return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
