import { lazy } from 'react';
import type { ScreenRegistry } from '../../core/navigation/NavigatorHost';
import type { SheetRegistry } from '../../core/navigation/SheetHost';
import {
  counterOfferSheet,
  deliveredDialogSheet,
  incomingOfferSheet,
  laterRoutes,
  readinessSheet,
  rejectConfirmSheet,
  supportRoutes,
  walletRedeemSheet,
  walletTransferDoneDialog,
  walletTransferSheet,
} from '../../driver/screen_names';

// The home and what it opens, loaded on demand so none of it is in the start-up bundle.

const dialogs = () => import('./home_dialogs');
const offerOverlay = () => import('../../incoming_offer_overlay/IncomingOfferOverlay');
const counterSheet = () => import('../../incoming_offer_overlay/CounterOfferSheet');
const walletSheets = () => import('../../partner_wallet/wallet_sheets');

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
  [laterRoutes.wallet]: lazy(() =>
    import('../../partner_wallet/PartnerWalletPage').then((m) => ({ default: m.PartnerWalletPage })),
  ),
  [laterRoutes.notifications]: lazy(() =>
    import('../../partner_notifications/PartnerNotificationsPage').then((m) => ({
      default: m.PartnerNotificationsPage,
    })),
  ),
  [laterRoutes.chat]: lazy(() =>
    import('../../order_chat_page/OrderChatPage').then((m) => ({ default: m.OrderChatPage })),
  ),
  [laterRoutes.navigation]: DriverNavScreen,
  [laterRoutes.ticket]: lazy(() =>
    import('../../order_ticket/OrderTicketPage').then((m) => ({ default: m.OrderTicketPage })),
  ),
  [laterRoutes.support]: lazy(() =>
    import('../../support_center_page/SupportCenterPage').then((m) => ({ default: m.SupportCenterPage })),
  ),
  [supportRoutes.createTicket]: lazy(() =>
    import('../../support_center_page/TicketPages').then((m) => ({ default: m.CreateTicketPage })),
  ),
  [supportRoutes.ticketDetail]: lazy(() =>
    import('../../support_center_page/TicketPages').then((m) => ({ default: m.TicketDetailPage })),
  ),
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
  [readinessSheet]: lazy(() => import('../../readiness_check/ReadinessSheet')),
  [walletTransferSheet]: lazy(() => walletSheets().then((m) => ({ default: m.TransferPointsSheet }))),
  [walletRedeemSheet]: lazy(() => walletSheets().then((m) => ({ default: m.RedeemCodeSheet }))),
  [walletTransferDoneDialog]: {
    component: lazy(() => walletSheets().then((m) => ({ default: m.TransferDoneDialog }))),
    presentation: 'dialog',
  },
  [deliveredDialogSheet]: {
    component: lazy(() => dialogs().then((m) => ({ default: m.DeliveredDialog }))),
    presentation: 'dialog',
  },
};
