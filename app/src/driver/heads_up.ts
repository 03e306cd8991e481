/** A local alert as the push service raises it: the home's offers and the alert poller use it. */
export interface HeadsUp {
  title: string;
  body: string;
  data: Record<string, unknown>;
  urgent: boolean;
  channelId?: string;
}
