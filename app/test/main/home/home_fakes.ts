import { LiveEvents } from '../../../src/driver/live_events';
import { vi } from 'vitest';
import { FakeBackend } from '../../../src/core/http/fake_fetch';
import type { FakeHandler } from '../../../src/core/http/fake_fetch';
import { HttpClient } from '../../../src/core/http/http_client';
import type { Navigator, Route, Sheets } from '../../../src/core/navigation/contracts';
import { FakeSecureStore, createFakePlatform } from '../../../src/core/platform/fake';
import { createApiAccess } from '../../../src/driver/api';
import { DriverHomeController } from '../../../src/main/home/driver_home_controller';
import type { HeadsUp } from '../../../src/push/push_notifications';
import { RecordingNotices, baseUrl, localeIn } from '../account_fakes';

// The home controller over fakes: a scripted backend, the fake platform, recorded navigation and sheets.

export interface OpenedSheet {
  name: string;
  props: Record<string, unknown>;
  dismissible: boolean | undefined;
}

/** Sheets answered by name; an unscripted sheet is dismissed at once. */
export class FakeSheets implements Sheets {
  /**
   * Sheets stay listed here after they close, so the length counts openings and not what is on
   * screen.
   */
  readonly opened: OpenedSheet[] = [];
  readonly answers = new Map<string, (sheet: OpenedSheet) => unknown>();
  async open<T>(sheet: {
    name: string;
    props?: Record<string, unknown>;
    dismissible?: boolean;
  }): Promise<T | undefined> {
    const opened = { name: sheet.name, props: sheet.props ?? {}, dismissible: sheet.dismissible };
    // Recorded before the answer is awaited, so a test can inspect a sheet that is still open.
    this.opened.push(opened);
    const answer = this.answers.get(sheet.name);
    // An answer may return a promise, which keeps the sheet open until it resolves. Without a
    // scripted answer the result is undefined.
    return (answer ? await answer(opened) : undefined) as T | undefined;
  }
  named(name: string): OpenedSheet[] {
    return this.opened.filter((s) => s.name === name);
  }
}

export class RecordingNavigator implements Navigator {
  readonly replaced: Route[] = [];
  readonly pushed: Route[] = [];
  pushResult: unknown = undefined;
  replace(route: Route): void {
    this.replaced.push(route);
  }
  async push<T>(route: Route): Promise<T | undefined> {
    this.pushed.push(route);
    return this.pushResult as T | undefined;
  }
  pop(): void {}
}

/**
 * `extra` is spread last and shallowly: passing `user` replaces the whole user object, not single
 * fields of it.
 */
export const completeDriver = (extra: Record<string, unknown> = {}) => ({
  profileComplete: true,
  isOnline: false,
  user: { firstName: 'Amine', lastName: 'Kaci', phone: '+213550000000' },
  ...extra,
});

/**
 * The same shallow merge applies here: an `extra` of { restaurant: { name: 'Pizza Roma' } } also
 * drops the default Arabic name and coordinates.
 */
export function order(id: string, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    orderNumber: `K-${id}`,
    status,
    restaurant: { nameAr: 'مطعم البهجة', lat: 36.7, lng: 3.05 },
    address: { street: 'Rue Didouche', lat: 36.76, lng: 3.06 },
    ...extra,
  };
}

export const accepted = { assignment: { acceptedAt: '2026-01-01T10:00:00Z', distanceKm: 1.2 } };

export interface HomeOptions {
  driver?: Record<string, unknown> | null;
  active?: unknown[];
  history?: unknown[];
  locale?: 'ar' | 'fr';
  token?: string | null;
  /** The back-off's randomness; 0 (every wait at its shortest) unless a test sets it. */
  random?: () => number;
  /** The live stream; by default one over the same backend (whose stream route answers 404 unless set). */
  live?: LiveEvents;
}

/** A backend that answers every home request; tests replace routes as they need. */
export function homeBackend(options: HomeOptions = {}): FakeBackend {
  // Only a missing driver gets the default. An explicit null is sent as the profile data, which
  // `??` would have replaced.
  const driver = options.driver === undefined ? completeDriver() : options.driver;
  const active = options.active ?? [];
  const history = options.history ?? [];
  return new FakeBackend()
    .on('GET /drivers/me', { json: { data: driver } })
    .on('GET /drivers/me/earnings', { json: { data: { daily: 1200, weekly: 5000, monthly: 20000 } } })
    .on('GET /orders', (request) => ({
      json: { data: request.url.searchParams.get('scope') === 'history' ? history : active },
    }))
    .on('GET /drivers/me/batch', { json: { data: { batch: null } } })
    .on('GET /wallets/me', { json: { data: { loyalty: { points: 40 } } } })
    .on('GET /notifications', { json: { data: { items: [] } } })
    .on('POST /drivers/me/location', { json: { data: { ok: true } } })
    .on('POST /drivers/me/online', { json: { data: { ok: true } } })
    .on('POST /geo/resolve-location', {
      json: { data: { city: { nameAr: 'الجزائر', nameFr: 'Alger' }, serviceable: true } },
    })
    .on('POST /notifications/devices/unregister', { json: { data: { ok: true } } });
}

export async function makeHome(options: HomeOptions & { backend?: FakeBackend; sheets?: Sheets } = {}) {
  // With a backend passed in, the driver, active and history options have no effect, because they
  // only feed homeBackend.
  const backend = options.backend ?? homeBackend(options);
  const client = new HttpClient({ baseUrl, fetch: backend.fetch });
  // A null token starts with an empty store, while leaving it out stores 'tok-1'.
  const store = new FakeSecureStore(options.token === null ? {} : { token: options.token ?? 'tok-1' });
  const api = createApiAccess(client, store);
  const platform = createFakePlatform();
  const locale = await localeIn(options.locale ?? 'ar');
  const navigator = new RecordingNavigator();
  // The cast is for the compiler only. When a test passes another Sheets, the returned `sheets` is
  // that object, so such tests keep their own reference to it.
  const sheets = (options.sheets ?? new FakeSheets()) as FakeSheets;
  const notices = new RecordingNotices();
  const headsUps: HeadsUp[] = [];
  const home = new DriverHomeController({
    api,
    platform,
    locale,
    navigator,
    sheets,
    notices,
    showHeadsUp: async (h) => {
      headsUps.push(h);
    },
    currentPushToken: async () => 'fcm-1',
    random: options.random ?? (() => 0),
    live: options.live ?? new LiveEvents({ api, random: options.random ?? (() => 0) }),
  });
  return { home, backend, client, store, platform, locale, navigator, sheets, notices, headsUps };
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(): Promise<void> {
  // One round can queue promises and timers for the next, so ten are run. Advancing by 0 ms leaves
  // the clock where it is, and the deadlines in the tests do not move.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

export type { FakeHandler };
