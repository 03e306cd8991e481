import { lazy } from 'react';
import type { ScreenRegistry } from '../../core/navigation/NavigatorHost';
import type { SheetRegistry } from '../../core/navigation/SheetHost';
import {
  counterOfferSheet,
  deliveredDialogSheet,
  incomingOfferSheet,
  laterRoutes,
  rejectConfirmSheet,
} from '../../driver/screen_names';
import type * as LaterScreensModule from './later_screens';

// The home and what it opens, loaded on demand so none of it is in the start-up bundle.

type LaterScreens = typeof LaterScreensModule;
const laterScreen = <K extends keyof LaterScreens>(name: K) =>
  lazy(() => import('./later_screens').then((m) => ({ default: m[name] })));

const dialogs = () => import('./home_dialogs');
const offerOverlay = () => import('../../incoming_offer_overlay/IncomingOfferOverlay');
const counterSheet = () => import('../../incoming_offer_overlay/CounterOfferSheet');

/**
 * Fetches, while the home is shown, the code of what opens by itself during an order: an offer must show
 * at once with its whole countdown, not after a download on a weak network, nor fail with no network.
 */
export function preloadOrderSheets(): void {
  for (const load of [offerOverlay, counterSheet, dialogs]) {
    load().catch(() => {
      // The sheet loads again when it opens.
    });
  }
}

const DriverNavScreen = lazy(() => import('./nav_screen').then((m) => ({ default: m.DriverNavScreen })));

export const DriverHome = lazy(() => import('./DriverHome').then((m) => ({ default: m.DriverHome })));

export const homeScreens: ScreenRegistry = {
  home: DriverHome,
  [laterRoutes.wallet]: laterScreen('PartnerWalletPage'),
  [laterRoutes.notifications]: laterScreen('PartnerNotificationsPage'),
  [laterRoutes.chat]: laterScreen('OrderChatPage'),
  [laterRoutes.navigation]: DriverNavScreen,
  [laterRoutes.ticket]: laterScreen('OrderTicketPage'),
  [laterRoutes.support]: laterScreen('SupportCenterPage'),
};

export const homeSheets: SheetRegistry = {
  [incomingOfferSheet]: {
    component: lazy(offerOverlay),
    presentation: 'dialog',
  },
  [counterOfferSheet]: lazy(counterSheet),
  [rejectConfirmSheet]: {
    component: lazy(() => dialogs().then((m) => ({ default: m.RejectConfirmDialog }))),
    presentation: 'dialog',
  },
  [deliveredDialogSheet]: {
    component: lazy(() => dialogs().then((m) => ({ default: m.DeliveredDialog }))),
    presentation: 'dialog',
  },
};
