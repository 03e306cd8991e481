// Names of the sheets and screens the home opens, apart from their code so the registry stays light.

export const incomingOfferSheet = 'incoming_offer';
export const counterOfferSheet = 'counter_offer';
export const rejectConfirmSheet = 'home_reject_confirm';
export const deliveredDialogSheet = 'home_delivered';
export const readinessSheet = 'readiness_check';

export const laterRoutes = {
  wallet: 'partner_wallet',
  notifications: 'partner_notifications',
  chat: 'order_chat',
  navigation: 'live_nav',
  ticket: 'order_ticket',
  support: 'support_center',
} as const;

/** The ticket screens the support centre opens. */
export const supportRoutes = {
  createTicket: 'support_ticket_create',
  ticketDetail: 'support_ticket',
} as const;
export const walletTransferSheet = 'wallet_transfer_points';
export const walletRedeemSheet = 'wallet_redeem_code';
export const walletTransferDoneDialog = 'wallet_transfer_done';
