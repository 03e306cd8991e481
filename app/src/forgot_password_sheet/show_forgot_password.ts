import type { HttpClient } from '../core/http/http_client';
import type { Notices, Sheets } from '../core/navigation/contracts';

export const forgotPasswordSheet = 'forgot_password';

export interface ForgotPasswordSheetProps {
  client: HttpClient;
}

/**
 * Opens the recovery sheet over the current screen; ends when it is closed. A completed reset answers
 * with its confirmation, shown as a notice on the screen below.
 */
export async function showPartnerForgotPassword(
  sheets: Sheets,
  notices: Notices,
  client: HttpClient,
): Promise<void> {
  const props: ForgotPasswordSheetProps = { client };
  const confirmation = await sheets.open<string>({ name: forgotPasswordSheet, props: { ...props } });
  if (typeof confirmation === 'string' && confirmation !== '') notices.show(confirmation);
}
