import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ApiClient } from '../core/http/api_client';
import type { EventFeed } from '../core/events/event_stream';
import type { LocaleStore } from '../core/l10n/locale';
import type { Store } from '../core/store';
import type { Notices } from './notices';
import type { SessionController } from './session';

export function useStore<S extends object>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** What every screen reaches: the API, the live events, the language, the session and the notices. */
export interface ConsoleServices {
  api: ApiClient;
  events: EventFeed;
  locale: LocaleStore;
  session: SessionController;
  notices: Notices;
  /** Milliseconds since the epoch; screens that count ages read it. */
  now: () => number;
}

export const ServicesContext = createContext<ConsoleServices | null>(null);

export function useServices(): ConsoleServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('Console services are missing');
  return services;
}

/** The current language, redrawn on a change; `t(ar, fr)` picks the text. */
export function useLocale() {
  const { locale } = useServices();
  const code = useSyncExternalStore(locale.subscribe, locale.getSnapshot);
  return { code, dir: locale.dir, t: (ar: string, fr: string) => (code === 'ar' ? ar : fr) };
}
