// What controllers need from navigation and overlays; the views implement these.

export interface Route {
  name: string;
  props?: Record<string, unknown>;
}

export interface Navigator {
  replace(route: Route): void;
  push<T = unknown>(route: Route): Promise<T | undefined>;
  pop(result?: unknown): void;
}

/** Bottom sheets and dialogs; resolves with the answer, or undefined when dismissed (back gesture). */
export interface Sheets {
  open<T>(sheet: {
    name: string;
    props?: Record<string, unknown>;
    dismissible?: boolean;
    /** Closes the sheet without an answer when aborted: what it was about has gone. */
    signal?: AbortSignal;
  }): Promise<T | undefined>;
  /** Resolves once no sheet or dialog is open (at once when none is). */
  whenIdle?(): Promise<void>;
}

/** A notice's colour: the usual dark bar, green for a confirmed success, red for a failure. */
export type NoticeTone = 'plain' | 'success' | 'danger';

export interface Notices {
  show(text: string, tone?: NoticeTone): void;
  /** Takes the notice on screen away: what it reported has just been put right. */
  clear?(): void;
}
