// The code of the sheets an order opens by itself, shared by the registry (which draws them) and the
// home (which fetches them ahead), so that neither imports the other.

import { preloadedLazy } from '../../core/navigation/preloaded_lazy';

export const loadHomeDialogs = () => import('./home_dialogs');
export const loadOfferOverlay = () => import('../../incoming_offer_overlay/IncomingOfferOverlay');
export const loadCounterSheet = () => import('../../incoming_offer_overlay/CounterOfferSheet');

export const OfferOverlaySheet = preloadedLazy(loadOfferOverlay);
export const CounterOfferSheet = preloadedLazy(loadCounterSheet);
export const RejectConfirmSheet = preloadedLazy(async () => {
  const { RejectConfirmDialog } = await loadHomeDialogs();
  return { default: RejectConfirmDialog };
});
export const DeliveredSheet = preloadedLazy(async () => {
  const { DeliveredDialog } = await loadHomeDialogs();
  return { default: DeliveredDialog };
});

/**
 * Fetches, while the home is shown, the code of what opens by itself during an order: an offer must show
 * at once with its whole countdown, not after a download on a weak network, nor fail with no network.
 */
export function preloadOrderSheets(): void {
  for (const sheet of [OfferOverlaySheet, CounterOfferSheet, RejectConfirmSheet, DeliveredSheet]) {
    sheet.preload().catch(() => {
      // The sheet loads again when it opens.
    });
  }
}
