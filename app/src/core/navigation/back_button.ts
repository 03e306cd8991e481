import type { AppLifecycle } from '../platform/types';
import type { NavigatorStore } from './navigator_store';
import type { SheetsService } from './sheets_service';

/** Android back: the top sheet or dialog first, then a pushed screen, else leave the app. */
export function handleBackButton(
  sheets: SheetsService,
  navigator: NavigatorStore,
  exitApp: () => void,
): boolean {
  if (sheets.dismissTop()) return true;
  if (navigator.canPop()) {
    navigator.pop();
    return true;
  }
  exitApp();
  return true;
}

/** Listens to the platform's back button for the app's life; the returned function stops it. */
export function installBackButton(
  lifecycle: AppLifecycle,
  sheets: SheetsService,
  navigator: NavigatorStore,
): () => void {
  return lifecycle.onBackButton(() =>
    handleBackButton(sheets, navigator, () => {
      void lifecycle.exitApp().catch(() => undefined);
    }),
  );
}
