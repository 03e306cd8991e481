/** One message of a Server-Sent Events stream. */
export interface SseMessage {
  /** The stream's last event id once this message is taken (an `id:` line sets it, as EventSource does). */
  lastEventId: string | null;
  /** Whether the message itself carried an `id:` line. */
  hasId: boolean;
  event: string;
  data: string;
}

/**
 * Reads a Server-Sent Events stream as EventSource does (lines ending in CR, LF or CRLF, `event`, `data`,
 * `id` and `retry` fields, comments ignored, a blank line ends a message), from text chunks cut anywhere.
 */
export class SseParser {
  private buffer = '';
  private event = '';
  private data: string[] = [];
  private sawId = false;
  private _lastEventId: string | null;
  private _retryMs: number | null = null;
  /** A CR ended the last chunk: an LF starting the next one belongs to it. */
  private pendingCr = false;

  constructor(lastEventId: string | null = null) {
    this._lastEventId = lastEventId;
  }

  get lastEventId(): string | null {
    return this._lastEventId;
  }

  /** The reconnection time the server last asked for, if any. */
  get retryMs(): number | null {
    return this._retryMs;
  }

  push(chunk: string): SseMessage[] {
    let text = chunk;
    if (this.pendingCr && text.startsWith('\n')) text = text.slice(1);
    this.pendingCr = false;
    this.buffer += text;
    const messages: SseMessage[] = [];
    let start = 0;
    for (let i = 0; i < this.buffer.length; i += 1) {
      const c = this.buffer.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      const line = this.buffer.slice(start, i);
      if (c === 13) {
        if (i + 1 === this.buffer.length) this.pendingCr = true;
        else if (this.buffer.charCodeAt(i + 1) === 10) i += 1;
      }
      start = i + 1;
      const message = this.line(line);
      if (message !== null) messages.push(message);
    }
    this.buffer = this.buffer.slice(start);
    return messages;
  }

  private line(line: string): SseMessage | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.event = value;
        break;
      case 'data':
        this.data.push(value);
        break;
      case 'id':
        if (!value.includes('\u0000')) {
          this._lastEventId = value;
          this.sawId = true;
        }
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this._retryMs = Number(value);
        break;
      default:
        break;
    }
    return null;
  }

  private dispatch(): SseMessage | null {
    const hadData = this.data.length > 0;
    const message: SseMessage = {
      lastEventId: this._lastEventId,
      hasId: this.sawId,
      event: this.event === '' ? 'message' : this.event,
      data: this.data.join('\n'),
    };
    this.event = '';
    this.data = [];
    this.sawId = false;
    return hadData ? message : null;
  }
}
