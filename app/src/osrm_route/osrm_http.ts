export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The route service's HTTP client, apart from the backend's: no base address, no authorisation header.
 * The connect limit runs until the answer's headers arrive (fetch shows no earlier moment); the receive
 * limit then runs while the body comes in.
 */
export class OsrmHttp {
  constructor(
    readonly connectTimeoutMs = 8_000,
    readonly receiveTimeoutMs = 10_000,
    private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** The JSON body of a 2xx answer; throws on anything else. */
  async getJson(url: string): Promise<unknown> {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), this.connectTimeoutMs);
    try {
      const response = await this.fetchFn(url, { method: 'GET', signal: controller.signal });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), this.receiveTimeoutMs);
      const text = await response.text();
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      return JSON.parse(text) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }
}
