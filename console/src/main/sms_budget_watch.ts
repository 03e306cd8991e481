import type { ApiClient } from '../core/http/api_client';
import { asBool, asInt, asMap } from '../core/records/readers';
import { Store } from '../core/store';

export interface SmsBudget {
  sent: number;
  /** The day's whole budget (what recovery codes may reach). */
  limit: number;
  /** What sign-up codes and notifications may reach: the budget less the recovery reserve. */
  openLimit: number;
  low: boolean;
}

export function readSmsBudget(value: unknown): SmsBudget | null {
  const map = asMap(value);
  if (map === null) return null;
  return {
    sent: asInt(map.sent),
    limit: asInt(map.limit),
    openLimit: asInt(map.openLimit),
    low: asBool(map.low),
  };
}

export const SMS_BUDGET_EVERY_MS = 5 * 60_000;

/**
 * Today's SMS against the platform's budget, read at start and every few minutes, so that the top bar can
 * warn an administrator before sign-ups start being refused. Null while unknown, and when the platform
 * sends no SMS; a failed read keeps what was known.
 */
export class SmsBudgetWatch extends Store<{ budget: SmsBudget | null }> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: { api: ApiClient }) {
    super({ budget: null });
  }

  start(): void {
    if (this.timer !== null || !this.alive) return;
    void this.load();
    this.timer = setInterval(() => void this.load(), SMS_BUDGET_EVERY_MS);
  }

  async load(): Promise<void> {
    try {
      const budget = readSmsBudget(await this.deps.api.get('/admin/sms-budget'));
      this.update({ budget });
    } catch {
      // The next read tries again; a warning already shown stays.
    }
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }
}
