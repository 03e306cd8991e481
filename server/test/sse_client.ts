import { request, type IncomingMessage } from 'node:http';

export interface StreamEvent {
  id: string | null;
  event: string;
  data: { at: string; data: Record<string, unknown> };
  /** Arrival, epoch milliseconds. */
  receivedMs: number;
}

/** A console's event stream over real HTTP, parsed as EventSource parses it. */
export class EventStreamClient {
  readonly events: StreamEvent[] = [];
  /** The last id the stream set, as EventSource would send it on reconnect. */
  lastEventId: string | null = null;
  ended = false;
  private buffer = '';
  private waiters: (() => void)[] = [];

  private constructor(
    readonly response: IncomingMessage,
    private readonly abort: () => void,
  ) {
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => this.take(chunk));
    const end = () => {
      this.ended = true;
      this.wake();
    };
    response.on('end', end);
    response.on('close', end);
    response.on('error', end);
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<EventStreamClient> {
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { agent: false, headers: { accept: 'text/event-stream', ...headers } },
        (response) => resolve(new EventStreamClient(response, () => req.destroy())),
      );
      req.on('error', reject);
      req.end();
    });
  }

  get status(): number {
    return this.response.statusCode ?? 0;
  }

  of(type: string): StreamEvent[] {
    return this.events.filter((e) => e.event === type);
  }

  /** The first event (from the start) that `accept` takes, waiting up to `ms` for it. */
  async waitFor(accept: (event: StreamEvent) => boolean, ms = 3000): Promise<StreamEvent> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.events.find(accept);
      if (found !== undefined) return found;
      if (this.ended) throw new Error(`stream ended before the event came: ${this.summary()}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such event within ${ms} ms: ${this.summary()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitForEnd(ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.ended && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!this.ended) throw new Error('stream still open');
  }

  close(): void {
    this.abort();
  }

  private summary(): string {
    return JSON.stringify(this.events.map((e) => [e.event, e.data?.data]));
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end < 0) break;
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let id: string | null = null;
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'id') id = value;
        else if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (id !== null) this.lastEventId = id;
      if (data.length === 0) continue;
      this.events.push({
        id,
        event,
        data: JSON.parse(data.join('\n')) as StreamEvent['data'],
        receivedMs: Date.now(),
      });
    }
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
