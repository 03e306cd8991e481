/*
 * Ties route and sheet names to the components that draw them, in two tables typed for the
 * navigator host and the sheet host. The screens and the wallet and readiness sheets go through
 * `lazy`, so their modules are fetched on first render; the four order sheets are imported
 * directly. A lazy component suspends while its module loads, so it needs a Suspense boundary
 * above it.
 */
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
import { CounterOfferSheet, DeliveredSheet, OfferOverlaySheet, RejectConfirmSheet } from './order_sheets';

// The home and what it opens, loaded on demand so none of it is in the start-up bundle.

const walletSheets = () => import('../../partner_wallet/wallet_sheets');

/**
 * `lazy` expects a module with a default export, so the named export is wrapped as `default`.
 * These calls stay at module level: one made during a render would create a new component type
 * each time, and React would remount the screen and lose its state.
 */
const DriverNavScreen = lazy(() => import('./nav_screen').then((m) => ({ default: m.DriverNavScreen })));

export const DriverHome = lazy(() => import('./DriverHome').then((m) => ({ default: m.DriverHome })));

/**
 * The keys are computed from the shared route names, so two names with the same value would
 * silently leave only the later entry. The two ticket pages import the same module, which is
 * fetched once and then reused.
 */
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

/**
 * An entry is either a bare component or an object that also sets `presentation`, here to
 * 'dialog'. The three wallet entries share `walletSheets`, so the first one opened loads the
 * module for the others. The readiness sheet is passed without a wrapper and therefore relies on
 * its module's default export.
 */
export const homeSheets: SheetRegistry = {
  [incomingOfferSheet]: {
    component: OfferOverlaySheet,
    presentation: 'dialog',
  },
  [counterOfferSheet]: CounterOfferSheet,
  [rejectConfirmSheet]: {
    component: RejectConfirmSheet,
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
    component: DeliveredSheet,
    presentation: 'dialog',
  },
};
