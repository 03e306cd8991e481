import { isHttpFailure } from './http_failure';

/** Periodic requests in a row that must fail to reach the server before the connection counts as lost. */
export const lostAfterFailures = 2;

/** A failure to reach the server at all (no network, no answer in time), as opposed to a refusal. */
export function isUnreachable(error: unknown): boolean {
  return isHttpFailure(error) && (error.kind === 'connection' || error.kind === 'timeout');
}

/**
 * Whether the server is out of reach, from the outcomes of the periodic requests and the browser's
 * offline event: lost after two unreachable requests in a row (or the event), found again by the next
 * request that gets an answer. One failure alone says nothing on a moving phone.
 */
export class ConnectionWatch {
  private failures = 0;
  private offline = false;
  private _lost = false;

  constructor(private readonly onChange: (lost: boolean) => void) {}

  get lost(): boolean {
    return this._lost;
  }

  /** A request's outcome: null when it got an answer. Failures other than unreachable ones say nothing. */
  report(error: unknown): void {
    if (error === null) {
      this.failures = 0;
      this.offline = false;
    } else if (isUnreachable(error)) {
      this.failures++;
    } else {
      return;
    }
    this.update();
  }

  /** The browser's online and offline events. Coming online waits for an answer before it counts. */
  setBrowserOnline(online: boolean): void {
    if (!online) this.offline = true;
    this.update();
  }

  private update(): void {
    const lost = this.offline || this.failures >= lostAfterFailures;
    if (lost === this._lost) return;
    this._lost = lost;
    this.onChange(lost);
  }
}
