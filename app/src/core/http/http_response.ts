export interface HttpResponse<T = unknown> {
  status: number;
  /** Decoded JSON for a JSON content type, else the body as text. */
  data: T;
  /** Header names in lower case. */
  headers: Record<string, string>;
}
