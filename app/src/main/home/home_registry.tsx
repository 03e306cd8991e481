import { lazy } from 'react';
import type { ScreenRegistry } from '../../core/navigation/NavigatorHost';
import type { SheetRegistry } from '../../core/navigation/SheetHost';
import {
  counterOfferSheet,
  deliveredDialogSheet,
  incomingOfferSheet,
  laterRoutes,
  rejectConfirmSheet,
} from './home_sheet_names';
import type * as LaterScreensModule from './later_screens';

// The home and what it opens, loaded on demand so none of it is in the start-up bundle.

type LaterScreens = typeof LaterScreensModule;
const laterScreen = <K extends keyof LaterScreens>(name: K) =>
  lazy(() => import('./later_screens').then((m) => ({ default: m[name] })));

const dialogs = () => import('./home_dialogs');

export const DriverHome = lazy(() => import('./DriverHome').then((m) => ({ default: m.DriverHome })));

export const homeScreens: ScreenRegistry = {
  home: DriverHome,
  [laterRoutes.wallet]: laterScreen('PartnerWalletPage'),
  [laterRoutes.notifications]: laterScreen('PartnerNotificationsPage'),
  [laterRoutes.chat]: laterScreen('OrderChatPage'),
  [laterRoutes.navigation]: laterScreen('DriverNavPage'),
  [laterRoutes.ticket]: laterScreen('OrderTicketPage'),
  [laterRoutes.support]: laterScreen('SupportCenterPage'),
};

export const homeSheets: SheetRegistry = {
  [incomingOfferSheet]: {
    component: lazy(() => import('../../incoming_offer_overlay/IncomingOfferOverlay')),
    presentation: 'dialog',
  },
  [counterOfferSheet]: lazy(() => import('../../incoming_offer_overlay/CounterOfferSheet')),
  [rejectConfirmSheet]: {
    component: lazy(() => dialogs().then((m) => ({ default: m.RejectConfirmDialog }))),
    presentation: 'dialog',
  },
  [deliveredDialogSheet]: {
    component: lazy(() => dialogs().then((m) => ({ default: m.DeliveredDialog }))),
    presentation: 'dialog',
  },
};
