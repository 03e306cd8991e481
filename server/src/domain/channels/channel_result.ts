/** How a provider answered one message. */
export type ChannelResult =
  | { kind: 'sent' }
  /** Worth trying again later (a time-out, 429, 5xx, a 4xx SMTP answer). */
  | { kind: 'retry'; error: string; retryAfterSeconds: number | null }
  /** Refused for good (a 5xx SMTP answer, a 4xx from an HTTP API): trying again would not help. */
  | { kind: 'failed'; error: string };

export type FetchLike = typeof fetch;

/** A network failure or a time-out, as a result worth retrying. */
export const networkFailure = (error: unknown): ChannelResult => ({
  kind: 'retry',
  error: (error as Error).name === 'TimeoutError' ? 'timed out' : `network: ${(error as Error).message}`,
  retryAfterSeconds: null,
});
