import { Component, Suspense, useEffect, useSyncExternalStore } from 'react';
import type { ComponentType, ErrorInfo, ReactNode } from 'react';
import { injectStyleOnce } from '../components/style_registry';
import { debugLog } from '../log';
import { useMaybeLocale } from '../l10n/locale_scope';
import { KelvorinaColors } from '../theme/palette';
import type { OpenSheet, SheetsService } from './sheets_service';

/** What every sheet or dialog component receives besides its own props. */
export interface SheetControls<T = unknown> {
  /** Closes the sheet with its answer. */
  answer(value: T): void;
  /** Closes the sheet without an answer. */
  dismiss(): void;
  /** What back does while this sheet is on top, in place of closing it; null gives the default back. */
  onBack(handler: (() => void) | null): void;
}

/** `floating`: a bottom sheet set 12 in from the screen's edges, white, with all four corners rounded. */
export type SheetPresentation = 'bottom' | 'floating' | 'dialog' | 'fullscreen';

export interface SheetEntry {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  presentation: SheetPresentation;
}

/** Sheet name → component (a bare component is a bottom sheet). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SheetRegistry = Readonly<Record<string, SheetEntry | ComponentType<any>>>;

const k = KelvorinaColors;
const enterMs = 220;

const sheetCss = `
.k-sheet-scrim { position: fixed; inset: 0; z-index: 1000; background: ${k.black.css(0.32)};
  display: flex; animation: k-sheet-fade ${enterMs}ms ease-out both; }
.k-sheet-scrim[data-presentation='bottom'] { align-items: flex-end; justify-content: center; }
.k-sheet-scrim[data-presentation='floating'] { align-items: flex-end; justify-content: center;
  padding: 12px 12px calc(12px + env(safe-area-inset-bottom, 0px)); box-sizing: border-box; }
.k-sheet-scrim[data-presentation='dialog'] { align-items: center; justify-content: center; padding: 24px; }
.k-sheet-panel { box-sizing: border-box; max-height: 100%; overflow-y: auto; background: ${k.cardWhite.css()};
  color: ${k.ink.css()}; }
[data-presentation='bottom'] > .k-sheet-panel { width: 100%; max-width: 640px; max-height: 92%;
  border-radius: 28px 28px 0 0; padding-bottom: env(safe-area-inset-bottom, 0px);
  animation: k-sheet-rise ${enterMs}ms cubic-bezier(0.2, 0, 0, 1) both; }
[data-presentation='floating'] > .k-sheet-panel { width: 100%; max-width: 640px; max-height: 100%;
  border-radius: 24px; background: ${k.white.css()};
  animation: k-sheet-rise ${enterMs}ms cubic-bezier(0.2, 0, 0, 1) both; }
[data-presentation='dialog'] > .k-sheet-panel { width: 100%; max-width: 420px; border-radius: 28px;
  animation: k-sheet-fade ${enterMs}ms ease-out both; }
[data-presentation='fullscreen'] > .k-sheet-panel { position: absolute; inset: 0; background: ${k.page.css()}; }
@keyframes k-sheet-fade { from { opacity: 0; } }
@keyframes k-sheet-rise { from { transform: translateY(100%); } }
`;

function entryOf(registry: SheetRegistry, name: string): SheetEntry | null {
  const found = registry[name];
  if (!found) return null;
  if (typeof found === 'object' && 'presentation' in found && 'component' in found) return found;
  return { component: found as ComponentType<unknown>, presentation: 'bottom' };
}

/**
 * A sheet whose code cannot load (no network in the browser build) or that throws while drawing closes
 * without an answer, as if dismissed: its caller goes on, and the screens below stay usable.
 */
class SheetBoundary extends Component<
  { name: string; onFailed: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Sheet ${this.props.name} failed: ${String(error)}${info.componentStack ?? ''}`);
    this.props.onFailed();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function SheetLayer({
  sheet,
  entry,
  service,
}: {
  sheet: OpenSheet;
  entry: SheetEntry;
  service: SheetsService;
}) {
  const direction = useMaybeLocale()?.textDirection ?? 'rtl';
  const Body = entry.component;
  return (
    <div
      className="k-sheet-scrim"
      data-sheet={sheet.name}
      data-presentation={entry.presentation}
      onClick={(event) => {
        if (event.target === event.currentTarget && sheet.dismissible) service.dismiss(sheet.key);
      }}
    >
      <div className="k-sheet-panel" role="dialog" aria-modal="true" dir={direction}>
        <SheetBoundary name={sheet.name} onFailed={() => service.dismiss(sheet.key)}>
          <Suspense fallback={null}>
            <Body
              {...sheet.props}
              answer={(value: unknown) => service.answer(sheet.key, value)}
              dismiss={() => service.dismiss(sheet.key)}
              onBack={(handler: (() => void) | null) => service.setBackHandler(sheet.key, handler)}
            />
          </Suspense>
        </SheetBoundary>
      </div>
    </div>
  );
}

/** Draws the open sheets and dialogs above the screens, the latest on top. */
export function SheetHost({ service, sheets }: { service: SheetsService; sheets: SheetRegistry }) {
  const open = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  useEffect(() => injectStyleOnce('k-sheet-style', sheetCss), []);

  // A name nobody registered can never be answered: settle it at once rather than leave its caller waiting.
  useEffect(() => {
    for (const sheet of open) if (!entryOf(sheets, sheet.name)) service.dismiss(sheet.key);
  }, [open, sheets, service]);

  return (
    <>
      {open.map((sheet) => {
        const entry = entryOf(sheets, sheet.name);
        return entry ? <SheetLayer key={sheet.key} sheet={sheet} entry={entry} service={service} /> : null;
      })}
    </>
  );
}
