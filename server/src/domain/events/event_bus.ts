import type { PublishedEvent } from '../operator_events.js';

/** Where a bus hands what it hears: the process's hub. */
export interface EventSink {
  receive(event: PublishedEvent): void;
  /** Events may be missed from now on (the bus stopped hearing them). */
  interrupted(): void;
  /** The bus hears events again after an interruption; what happened meanwhile is lost. */
  resumed(): void;
}

/** Carries the committed events of every process to this one. */
export interface EventBus {
  start(sink: EventSink): Promise<void>;
  stop(): Promise<void>;
}
