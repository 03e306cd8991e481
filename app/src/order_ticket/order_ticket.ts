import type { PdfOutput } from '../core/platform/types';
import type { JsonMap } from '../core/records/readers';
import { buildTicketPdf } from './order_ticket_pdf';
import type { TicketFontBytes } from './order_ticket_pdf';
import { printJobName, shareFileName } from './ticket_model';

export interface OrderTicketDeps {
  pdf: PdfOutput;
  /** The ticket's fonts, shipped with the app; fails when they cannot be read. */
  fonts: () => Promise<TicketFontBytes>;
  webAddress: string;
  now?: () => Date;
}

/** `OrderTicket`: the ticket's PDF, handed to the phone's print dialog or share sheet. */
export function createOrderTicket(deps: OrderTicketDeps) {
  const buildPdf = async (order: JsonMap, isArabic: boolean) =>
    buildTicketPdf(order, isArabic, {
      fonts: await deps.fonts(),
      webAddress: deps.webAddress,
      ...(deps.now ? { now: deps.now } : {}),
    });
  return {
    buildPdf,
    /** The print job is named after the order number, else the id. */
    async printTicket(order: JsonMap, isArabic: boolean): Promise<void> {
      const bytes = await (await buildPdf(order, isArabic)).save();
      await deps.pdf.print(bytes, printJobName(order));
    },
    /** The shared file is named after the order number, else "ticket". */
    async shareTicket(order: JsonMap, isArabic: boolean): Promise<void> {
      const bytes = await (await buildPdf(order, isArabic)).save();
      await deps.pdf.share(bytes, shareFileName(order));
    },
  };
}

export type OrderTicket = ReturnType<typeof createOrderTicket>;
