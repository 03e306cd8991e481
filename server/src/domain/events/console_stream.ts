/** The response side of one console's event stream (HTTP/1.1 or HTTP/2). */
export interface StreamOutput {
  write(chunk: string): boolean;
  end(): void;
  destroy(): void;
  on(event: 'drain' | 'close', listener: () => void): unknown;
  /** HTTP/2: the stream of this response. */
  readonly stream?: Underneath;
  /** HTTP/1.1: the connection, while the response holds it. */
  readonly socket?: Underneath | null;
}

interface Underneath {
  readonly destroyed: boolean;
  end(): void;
  destroy(): void;
}

/** How long a console told to reload has to take its last frame before its connection is cut. */
const LAST_FRAME_MS = 1000;

/**
 * One console's connection. Frames go straight to the socket while it drains; while it does not, they wait
 * in a bounded queue. A console whose queue fills up is told to reload and closed, so a slow one costs at
 * most its queue and never holds up the others or the server.
 */
export class ConsoleStream {
  private readonly queue: string[] = [];
  private blocked = false;
  private ended = false;

  constructor(
    private readonly out: StreamOutput,
    private readonly queueMax: number,
    private readonly onEnd: (stream: ConsoleStream) => void,
  ) {
    out.on('drain', () => this.flush());
    out.on('close', () => this.finish());
  }

  get open(): boolean {
    return !this.ended;
  }

  /** Frames waiting for the socket. */
  get queued(): number {
    return this.queue.length;
  }

  send(frame: string, overflowFrame: () => string): void {
    if (this.ended) return;
    if (!this.blocked) {
      if (!this.out.write(frame)) this.blocked = true;
      return;
    }
    if (this.queue.length >= this.queueMax) {
      this.close(overflowFrame());
      return;
    }
    this.queue.push(frame);
  }

  /** Ends the stream, after `lastFrame` if given; a socket that takes nothing more is cut shortly after. */
  close(lastFrame?: string): void {
    if (this.ended) return;
    this.queue.length = 0;
    if (lastFrame !== undefined) this.out.write(lastFrame);
    this.out.end();
    this.finish();
    // A console is never served again on this connection: once the socket has passed on what it holds,
    // it closes; a socket that passes nothing on (its reader stalled) is cut after a moment.
    const below = this.out.stream ?? this.out.socket ?? null;
    below?.end();
    const cut = setTimeout(() => {
      if (below !== null && !below.destroyed) below.destroy();
    }, LAST_FRAME_MS);
    cut.unref();
  }

  private flush(): void {
    this.blocked = false;
    while (this.queue.length > 0 && !this.ended) {
      if (!this.out.write(this.queue.shift()!)) {
        this.blocked = true;
        return;
      }
    }
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    this.onEnd(this);
  }
}
