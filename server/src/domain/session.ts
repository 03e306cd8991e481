/** Who a live access token belongs to, as every authenticated request sees it. */
export interface Session {
  tokenId: string;
  userId: string;
  role: string;
  driverId: string | null;
}
