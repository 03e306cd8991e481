import type { AppLifecycle } from '../platform/types';
import { BackSteps } from './back_steps';
import type { NavigatorStore } from './navigator_store';
import type { SheetsService } from './sheets_service';

/** How many presses of back the app can take before it is left: sheets, steps inside screens, screens. */
export function backDepth(sheets: SheetsService, navigator: NavigatorStore, steps: BackSteps): number {
  return sheets.getSnapshot().length + steps.total + Math.max(0, navigator.getSnapshot().length - 1);
}

/** Back: the top sheet or dialog first, then a step inside the top screen, then the screen, else leave. */
export function handleBackButton(
  sheets: SheetsService,
  navigator: NavigatorStore,
  exitApp: () => void,
  steps: BackSteps = new BackSteps(),
): boolean {
  if (sheets.dismissTop()) return true;
  const top = navigator.top;
  if (top && steps.back(top.key)) return true;
  if (navigator.canPop()) {
    navigator.pop();
    return true;
  }
  exitApp();
  return true;
}

/**
 * Listens to the platform's back button for the app's life and tells the platform how deep the app is
 * (the browser keeps its history in step with it); the returned function stops both.
 */
export function installBackButton(
  lifecycle: AppLifecycle,
  sheets: SheetsService,
  navigator: NavigatorStore,
  steps: BackSteps = new BackSteps(),
): () => void {
  const off = lifecycle.onBackButton(() =>
    handleBackButton(
      sheets,
      navigator,
      () => {
        void lifecycle.exitApp().catch(() => undefined);
      },
      steps,
    ),
  );
  let scheduled = false;
  let stopped = false;
  // Coalesced: a dialog that closes as the screen it opens is pushed leaves the depth as it was.
  const report = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (!stopped) lifecycle.setBackDepth?.(backDepth(sheets, navigator, steps));
    });
  };
  const offs = [sheets.subscribe(report), navigator.subscribe(report), steps.subscribe(report)];
  report();
  return () => {
    stopped = true;
    off();
    for (const stop of offs) stop();
  };
}
