import type { ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asBool, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { fullName } from '../operator/records';
import { failureText } from '../operator/request_messages';
import { textProblem } from '../operator/typed_text';

/** The server's bound on one chat message. */
export const CHAT_MESSAGE_MAX = 1000;
/** While the chat is open, the transcript is read again this often (chat writes raise no live event). */
export const TRANSCRIPT_RELOAD_MS = 15_000;

export type ChatSide = 'DRIVER' | 'CUSTOMER' | 'SUPPORT';

export interface ChatLine {
  id: string;
  side: ChatSide | null;
  /** The driver's or customer's name; for support, the operator's when known. */
  name: string | null;
  body: string;
  createdAt: string;
}

export interface Transcript {
  orderNumber: string;
  chatClosed: boolean;
  driverName: string | null;
  customerName: string | null;
  lines: ChatLine[];
}

const sideOf = (role: string): ChatSide | null =>
  role === 'DRIVER' || role === 'CUSTOMER' || role === 'SUPPORT' ? role : null;

export function readTranscript(value: unknown): Transcript | null {
  const m = asMap(value);
  if (m === null) return null;
  const driver = asMap(m.driver);
  const customer = asMap(m.customer);
  return {
    orderNumber: asText(m.orderNumber),
    chatClosed: asBool(m.chatClosed),
    driverName: fullName(driver?.firstName, driver?.lastName),
    customerName: fullName(customer?.firstName, customer?.lastName),
    lines: asList(m.messages).flatMap((raw, index) => {
      const message = asMap(raw);
      if (message === null) return [];
      const side = sideOf(asText(message.role));
      const sender = asMap(message.sender);
      return [
        {
          id: asTextOrNull(message.id) ?? `m${index}`,
          side,
          name:
            side === 'SUPPORT'
              ? asTextOrNull(asMap(message.operator)?.name)
              : fullName(sender?.firstName, sender?.lastName),
          body: asText(message.body),
          createdAt: asText(message.createdAt),
        },
      ];
    }),
  };
}

export interface OrderChatState {
  loading: boolean;
  error: Pair | null;
  transcript: Transcript | null;
  draft: string;
  draftProblem: Pair | null;
  sending: boolean;
}

/**
 * An order's conversation as support reads it, with a message of the support team into it while the
 * chat is open. Read again every 15 s while open and after each message sent.
 */
export class OrderChat extends Store<OrderChatState> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: { api: ApiClient; notices: Notices; orderId: string }) {
    super({ loading: true, error: null, transcript: null, draft: '', draftProblem: null, sending: false });
  }

  private get path(): string {
    return `/admin/orders/${encodeURIComponent(this.deps.orderId)}/chat`;
  }

  start(): void {
    void this.load();
    this.timer = setInterval(() => {
      if (this.state.transcript?.chatClosed !== true) void this.load();
    }, TRANSCRIPT_RELOAD_MS);
  }

  async load(): Promise<void> {
    try {
      const transcript = readTranscript(await this.deps.api.get(`${this.path}/transcript`));
      if (!this.alive) return;
      this.update({ transcript, loading: false, error: null });
      // Delivery or cancellation closes a chat for good: nothing more can be written in it.
      if (transcript?.chatClosed === true) this.stop();
    } catch (error) {
      if (this.alive) this.update({ loading: false, error: failureText(error) });
    }
  }

  setDraft(draft: string): void {
    const draftProblem =
      this.state.draftProblem === null ? null : textProblem(draft, { max: CHAT_MESSAGE_MAX });
    this.update({ draft, draftProblem });
  }

  async send(): Promise<boolean> {
    if (this.state.sending || this.state.transcript?.chatClosed !== false) return false;
    const problem = textProblem(this.state.draft, { max: CHAT_MESSAGE_MAX });
    if (problem !== null) {
      this.update({ draftProblem: problem });
      return false;
    }
    this.update({ sending: true, draftProblem: null });
    try {
      await this.deps.api.post(`${this.path}/support`, { body: this.state.draft.trim() });
      if (!this.alive) return false;
      this.update({ draft: '' });
      this.deps.notices.show(pair('أُرسلت الرسالة إلى السائق', 'Message envoyé au livreur'));
      await this.load();
      return true;
    } catch (error) {
      if (!this.alive) return false;
      this.deps.notices.show(failureText(error), 'error');
      // The refusal may come from a chat closed meanwhile: the transcript says so.
      await this.load();
      return false;
    } finally {
      if (this.alive) this.update({ sending: false });
    }
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
