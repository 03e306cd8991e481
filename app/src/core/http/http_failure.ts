import type { HttpResponse } from './http_response';

export type HttpFailureKind = 'connection' | 'timeout' | 'badStatus' | 'cancelled' | 'other';

/**
 * The one failure of the HTTP client. `message` is the client's own description; it reaches the driver
 * when the response body carries no text of its own.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly kind: HttpFailureKind;
  /** The response, when one arrived (bad statuses only). */
  readonly response: HttpResponse | null;

  constructor(
    kind: HttpFailureKind,
    message: string,
    options: { response?: HttpResponse | null; cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
    this.kind = kind;
    this.response = options.response ?? null;
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }

  /** The decoded response body; undefined when no response arrived. */
  get body(): unknown {
    return this.response?.data;
  }

  override toString(): string {
    return `HttpFailure [${this.kind}]: ${this.message}`;
  }
}

export function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof HttpFailure;
}
