import {
  Component,
  Suspense,
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ComponentType, ErrorInfo, ReactNode } from 'react';
import { CenteredSpinner } from '../components/ui_kit';
import { useBif } from '../l10n/locale_scope';
import { debugLog } from '../log';
import type { BackSteps } from './back_steps';
import type { NavigatorStore, StackEntry } from './navigator_store';

/** Screen name → component (eager, or `React.lazy` for code kept out of the start-up bundle). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenRegistry = Readonly<Record<string, ComponentType<any>>>;

export interface ScreenPlace {
  entry: StackEntry;
  /** Only the top screen is visible and takes input. */
  isTop: boolean;
}

const ScreenContext = createContext<ScreenPlace | null>(null);

/** Where the calling screen sits in the stack; null outside a navigator host. */
export function useScreenPlace(): ScreenPlace | null {
  return useContext(ScreenContext);
}

const BackStepsContext = createContext<BackSteps | null>(null);

/**
 * Lets the back button take `count` steps inside the calling screen (a form's earlier steps), calling
 * `onBack` for each, before it closes the screen.
 */
export function useBackSteps(count: number, onBack: () => void): void {
  const steps = useContext(BackStepsContext);
  const key = useContext(ScreenContext)?.entry.key;
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!steps || !key) return;
    steps.set(key, count, () => latest.current());
  }, [steps, key, count]);
  useEffect(() => {
    if (!steps || !key) return;
    return () => steps.clear(key);
  }, [steps, key]);
}

function Unavailable() {
  const bif = useBif();
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      {bif('تعذّر عرض هذه الصفحة', 'Impossible d’afficher cette page')}
    </div>
  );
}

/** A screen that throws while drawing shows a short message instead of taking the whole app down. */
class ScreenBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Screen ${this.props.name} failed: ${String(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <Unavailable /> : this.props.children;
  }
}

/** Draws the navigator's stack; screens below the top stay mounted (keeping their state) but hidden. */
export function NavigatorHost({
  store,
  screens,
  backSteps = null,
}: {
  store: NavigatorStore;
  screens: ScreenRegistry;
  backSteps?: BackSteps | null;
}) {
  const stack = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (
    <BackStepsContext.Provider value={backSteps}>
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        const Screen = screens[entry.route.name];
        return (
          <div
            key={entry.key}
            data-route={entry.route.name}
            inert={!isTop}
            aria-hidden={isTop ? undefined : true}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              visibility: isTop ? 'visible' : 'hidden',
            }}
          >
            <ScreenContext.Provider value={{ entry, isTop }}>
              <ScreenBoundary name={entry.route.name}>
                <Suspense fallback={<CenteredSpinner />}>
                  {Screen ? <Screen {...(entry.route.props ?? {})} /> : <Unavailable />}
                </Suspense>
              </ScreenBoundary>
            </ScreenContext.Provider>
          </div>
        );
      })}
    </BackStepsContext.Provider>
  );
}
