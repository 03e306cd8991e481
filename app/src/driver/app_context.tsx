/*
 * Hands one bundle of app services down the React tree through a context, and `useApp` reads it
 * back or throws when no provider stands above.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Platform } from '../core/platform/types';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Navigator, Notices, Sheets } from '../core/navigation/contracts';

/** What every screen needs from the app around it. */
export interface AppServices {
  platform: Platform;
  locale: LocaleController;
  navigator: Navigator;
  sheets: Sheets;
  notices: Notices;
}

const AppContext = createContext<AppServices | null>(null);

/**
 * `services` goes into the context as is, so a new object on each render would re-render the
 * components that call `useApp`.
 */
export function AppContextProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppContext.Provider value={services}>{children}</AppContext.Provider>;
}

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('AppContextProvider is missing above this component');
  return services;
}
