import type { PdfOutput } from '../core/platform/types';
import { settings } from '../core/settings';
import { createOrderTicket } from './order_ticket';
import type { OrderTicket } from './order_ticket';
import { loadTicketFonts } from './ticket_fonts';

// The ticket as the app runs it; loaded on the first print or share, with the PDF code and the fonts.

export function appOrderTicket(pdf: PdfOutput): OrderTicket {
  return createOrderTicket({ pdf, fonts: loadTicketFonts, webAddress: settings.platformWebAddress });
}
