import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { LocaleController } from './locale_controller';

const LocaleContext = createContext<LocaleController | null>(null);

/** Hands the one language controller to every screen below the root. */
export function LocaleScope({ controller, children }: { controller: LocaleController; children: ReactNode }) {
  return <LocaleContext.Provider value={controller}>{children}</LocaleContext.Provider>;
}

const noController = () => () => {};

/** The controller in reach, or null; the caller redraws when the language changes. */
export function useMaybeLocale(): LocaleController | null {
  const controller = useContext(LocaleContext);
  const subscribe = useCallback(
    (listener: () => void) => (controller ? controller.subscribe(listener) : noController()),
    [controller],
  );
  useSyncExternalStore(
    subscribe,
    () => controller?.version ?? -1,
    () => controller?.version ?? -1,
  );
  return controller;
}

/** The controller; a screen drawn outside the scope is a programming error. */
export function useLocale(): LocaleController {
  const controller = useMaybeLocale();
  if (!controller) throw new Error('LocaleScope is missing above this component');
  return controller;
}

/** `bif(arabic, french)` for the current language; Arabic when no controller is in reach. */
export function useBif(): <T>(arabic: T, french: T) => T {
  const controller = useMaybeLocale();
  const code = controller?.code ?? 'ar';
  return useCallback(<T,>(arabic: T, french: T): T => (code === 'ar' ? arabic : french), [code]);
}
