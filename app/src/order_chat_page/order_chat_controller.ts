import { LiveEvents, followLive } from '../driver/live_events';
import type { LiveFeed } from '../driver/live_events';
import { isHttpFailure } from '../core/http/http_failure';
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Notices } from '../core/navigation/contracts';
import { asList, asMap, asText } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import type { ApiAccess } from '../driver/api';
import { PacedRepeat } from '../driver/paced_repeat';
import { AppFailure, apiMessage, requestErrorMessage } from '../driver/request_messages';

export const chatPollPeriodMs = 8000;

export interface OrderChatInputs {
  orderId: string;
  orderNumber?: string;
  /** Shown until the backend names the other party. */
  peerName: string;
  /** This app's side of the conversation ("DRIVER"). */
  role: string;
}

export interface OrderChatState {
  messages: readonly JsonMap[];
  myUserId: string | null;
  peerTitle: string;
  loading: boolean;
  sending: boolean;
  error: string | null;
  chatClosed: boolean;
  /** The composer's text. */
  draft: string;
  /** Counts the requests to scroll the list to its end; the view scrolls after the frame that shows it. */
  jumps: number;
}

export interface OrderChatDeps extends OrderChatInputs {
  api: Pick<ApiAccess, 'client' | 'auth'>;
  locale: LocaleController | null;
  notices: Notices;
  now?: () => number;
  /** The poll's back-off randomness, a number in [0, 1). */
  random?: () => number;
  /** The server's live stream: a new line shows at once, and the poll rests while it is live. */
  live?: LiveFeed;
}

const pathOf = (orderId: string) => `/chat/orders/${encodeURIComponent(orderId)}`;

/** Hours and minutes of the instant in local time ("09:05"); empty when absent or unreadable. */
export function timeLabel(value: unknown): string {
  const text = asText(value);
  if (text === '') return '';
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "firstName lastName" of a message's sender, trimmed; empty when neither is there. */
export function senderNameOf(message: JsonMap): string {
  const sender = asMap(message.sender);
  return `${asText(sender?.firstName)} ${asText(sender?.lastName)}`.trim();
}

/** A message the support team wrote into the conversation (signed by the team, never by a name). */
export function isSupportMessage(message: JsonMap): boolean {
  return asText(message.role) === 'SUPPORT';
}

interface ChatReply {
  messages: JsonMap[];
  peerName: string | null;
  myUserId: string | null;
  chatClosed: boolean;
}

function badReply(): AppFailure {
  return new AppFailure('Unexpected chat reply');
}

/** Reads the conversation's `data`; a `data`, `messages` or `peer` of the wrong kind fails the load. */
function readReply(body: unknown): ChatReply {
  const data = asMap(body)?.data;
  if (data === null || data === undefined)
    return { messages: [], peerName: null, myUserId: null, chatClosed: false };
  const map = asMap(data);
  if (map === null) throw badReply();
  if (map.messages !== undefined && map.messages !== null && !Array.isArray(map.messages)) throw badReply();
  if (map.peer !== undefined && map.peer !== null && asMap(map.peer) === null) throw badReply();
  const name = asText(asMap(map.peer)?.name).trim();
  const myUserId = map.myUserId === undefined || map.myUserId === null ? null : asText(map.myUserId);
  return {
    messages: asList(map.messages).map((m) => asMap(m) ?? {}),
    peerName: name === '' ? null : name,
    myUserId,
    chatClosed: map.chatClosed === true,
  };
}

/**
 * The conversation of one order: a visible load at start, a silent one every 8 s until the backend
 * closes the chat (for good, within this page), and sending with a local echo.
 */
export class OrderChatController {
  private state: OrderChatState;
  private readonly listeners = new Set<() => void>();
  private alive = true;
  private readonly poll: PacedRepeat;
  private offLive: (() => void) | null = null;

  constructor(private readonly deps: OrderChatDeps) {
    this.poll = new PacedRepeat(
      () => {
        if (!this.state.chatClosed) void this.load(true);
      },
      { periodMs: chatPollPeriodMs, random: deps.random },
    );
    this.state = {
      messages: [],
      myUserId: null,
      peerTitle: deps.peerName,
      loading: true,
      sending: false,
      error: null,
      chatClosed: false,
      draft: '',
      jumps: 0,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OrderChatState => this.state;

  /** Starts the page: a visible load, and the poll while the live stream cannot tell of new lines. */
  start(): void {
    void this.load(false);
    this.offLive?.();
    this.offLive = followLive(this.deps.live ?? LiveEvents.shared(), {
      on: (event) => {
        if (this.state.chatClosed) return;
        const mine = event.type === 'chat' && asText(event.data.orderId) === this.deps.orderId;
        if (mine || event.type === 'reset') void this.load(true);
      },
      onLive: (live) => {
        if (live) this.poll.stop();
        else if (this.alive && !this.state.chatClosed) this.poll.start();
      },
    });
  }

  dispose(): void {
    this.alive = false;
    this.offLive?.();
    this.offLive = null;
    this.stopPoll();
    this.listeners.clear();
  }

  setDraft(text: string): void {
    this.setState({ draft: text });
  }

  /** Own messages stand apart: by the sender id once the backend told ours, else by role. */
  isMine(message: JsonMap): boolean {
    if (isSupportMessage(message)) return false;
    if (this.state.myUserId !== null && this.state.myUserId === asText(message.senderId)) return true;
    return asText(message.role) === this.deps.role;
  }

  /** The name above another's message: the support team's, or the sender's own. */
  senderTitle(message: JsonMap): string {
    return isSupportMessage(message) ? this.b('الدعم', 'Support') : senderNameOf(message);
  }

  async load(silent: boolean): Promise<void> {
    let reply: ChatReply;
    try {
      await this.deps.api.auth();
      const response = await this.deps.api.client.get(pathOf(this.deps.orderId));
      reply = readReply(response.data);
      this.poll.report(null);
    } catch (error) {
      this.poll.report(error);
      if (!this.alive || silent) return;
      this.setState({ loading: false, error: this.loadErrorText(error) });
      return;
    }
    if (!this.alive) return;
    this.setState({
      messages: reply.messages,
      myUserId: reply.myUserId ?? this.state.myUserId,
      chatClosed: reply.chatClosed,
      peerTitle: reply.peerName ?? this.state.peerTitle,
      loading: false,
      error: null,
    });
    if (reply.chatClosed) this.stopPoll();
    if (!silent) this.jumpBottom();
  }

  async send(): Promise<void> {
    if (this.state.chatClosed) {
      this.deps.notices.show(this.b('المحادثة مغلقة بعد التسليم', 'Conversation fermée après livraison'));
      return;
    }
    const text = this.state.draft.trim();
    if (text === '' || this.state.sending) return;
    const now = this.deps.now?.() ?? Date.now();
    const echo: JsonMap = {
      id: `local-${now}`,
      body: text,
      role: this.deps.role,
      senderId: this.state.myUserId,
      createdAt: new Date(now).toISOString(),
      _pending: true,
    };
    this.setState({ sending: true, messages: [...this.state.messages, echo], draft: '' });
    this.jumpBottom();
    try {
      await this.deps.api.auth();
      await this.deps.api.client.post(`${pathOf(this.deps.orderId)}/messages`, { body: text });
      if (!this.alive) return;
      await this.load(true);
      if (this.alive) this.jumpBottom();
    } catch (error) {
      if (!this.alive) return;
      this.setState({
        messages: this.state.messages.filter((m) => m.id !== echo.id),
        // What was typed meanwhile stays after the text that failed.
        draft: this.state.draft === '' ? text : `${text} ${this.state.draft}`,
      });
      const fallbackAr = 'تعذر إرسال الرسالة';
      const fallbackFr = 'Impossible d’envoyer le message';
      this.deps.notices.show(
        isHttpFailure(error) && asMap(error.body)
          ? apiMessage(this.deps.locale, error.body, fallbackAr, fallbackFr)
          : this.b(fallbackAr, fallbackFr),
      );
    } finally {
      if (this.alive) this.setState({ sending: false });
    }
  }

  private loadErrorText(error: unknown): string | null {
    if (isHttpFailure(error)) {
      const own = error.message;
      if (asMap(error.body)) return apiMessage(this.deps.locale, error.body, own, own);
      // A lost connection reads in the driver's language; other failures carry the client's own text.
      return own === '' ? null : requestErrorMessage(error, this.deps.locale);
    }
    if (error instanceof AppFailure) return error.message;
    return String(error);
  }

  private jumpBottom(): void {
    this.setState({ jumps: this.state.jumps + 1 });
  }

  private stopPoll(): void {
    this.poll.stop();
  }

  private b(ar: string, fr: string): string {
    return bif(this.deps.locale, ar, fr);
  }

  private setState(patch: Partial<OrderChatState>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
