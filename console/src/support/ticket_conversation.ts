import type { EventFeed } from '../core/events/event_stream';
import type { ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asBool, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { failureText } from '../operator/request_messages';
import { textProblem } from '../operator/typed_text';
import { readTicketRow, type TicketRow } from './ticket_inbox';
import { isEnded, statusText, type TicketStatus } from './ticket_labels';

/** The server's bound on a reply. */
export const REPLY_MAX = 4000;

export interface TicketMessage {
  id: string;
  /** Written by the support team; else by the driver. */
  staff: boolean;
  body: string;
  createdAt: string;
}

export interface TicketDetail extends TicketRow {
  /** What the driver wrote when opening the ticket. */
  body: string;
  createdAtText: string;
  messages: TicketMessage[];
}

export function readTicketDetail(value: unknown): TicketDetail | null {
  const row = readTicketRow(value);
  const m = asMap(value);
  if (row === null || m === null) return null;
  return {
    ...row,
    body: asText(m.body),
    createdAtText: asText(m.createdAt),
    messages: asList(m.messages).flatMap((raw, index) => {
      const message = asMap(raw);
      if (message === null) return [];
      return [
        {
          id: asTextOrNull(message.id) ?? `m${index}`,
          staff: asBool(message.isStaff),
          body: asText(message.body),
          createdAt: asText(message.createdAt),
        },
      ];
    }),
  };
}

/** The statuses a reply may leave the ticket in: answered by default, or ended with it. */
export const AFTER_REPLY: readonly TicketStatus[] = ['ANSWERED', 'RESOLVED', 'CLOSED'];

export interface TicketConversationState {
  loading: boolean;
  error: Pair | null;
  ticket: TicketDetail | null;
  draft: string;
  /** What the reply's text breaks, shown beside the field once a send was tried. */
  draftProblem: Pair | null;
  statusAfterReply: TicketStatus;
  sending: boolean;
  /** The status being set, while the request runs. */
  settingStatus: TicketStatus | null;
}

/**
 * One ticket as support works it: the driver's text and the conversation, a reply (with the status it
 * leaves), and the status alone. A reply or status from another console arrives through the live
 * events; the draft stays as typed through those readings.
 */
export class TicketConversation extends Store<TicketConversationState> {
  private offEvents: (() => void) | null = null;

  constructor(
    private readonly deps: { api: ApiClient; events: EventFeed; notices: Notices; ticketId: string },
  ) {
    super({
      loading: true,
      error: null,
      ticket: null,
      draft: '',
      draftProblem: null,
      statusAfterReply: 'ANSWERED',
      sending: false,
      settingStatus: null,
    });
  }

  private get path(): string {
    return `/admin/support/tickets/${encodeURIComponent(this.deps.ticketId)}`;
  }

  start(): void {
    this.offEvents = this.deps.events.subscribe((event) => {
      const mine = asText(event.data.ticketId) === this.deps.ticketId;
      if ((event.type === 'ticket.message' || event.type === 'ticket.status') && mine) void this.load();
      else if (event.type === 'reset') void this.load();
    });
    void this.load();
  }

  /** Whether a reply can be sent: an ended ticket must be opened again first. */
  get canReply(): boolean {
    const ticket = this.state.ticket;
    return ticket !== null && !isEnded(ticket.status);
  }

  async load(): Promise<void> {
    try {
      const ticket = readTicketDetail(await this.deps.api.get(this.path));
      if (!this.alive) return;
      this.update({ ticket, loading: false, error: null });
    } catch (error) {
      if (this.alive) this.update({ loading: false, error: failureText(error) });
    }
  }

  setDraft(draft: string): void {
    // A problem shown goes once the text is right again.
    const draftProblem = this.state.draftProblem === null ? null : textProblem(draft, { max: REPLY_MAX });
    this.update({ draft, draftProblem });
  }

  setStatusAfterReply(status: TicketStatus): void {
    this.update({ statusAfterReply: status });
  }

  async reply(): Promise<boolean> {
    if (this.state.sending || !this.canReply) return false;
    const problem = textProblem(this.state.draft, { max: REPLY_MAX });
    if (problem !== null) {
      this.update({ draftProblem: problem });
      return false;
    }
    const body = this.state.draft.trim();
    const status = this.state.statusAfterReply;
    this.update({ sending: true, draftProblem: null });
    try {
      const answer = await this.deps.api.post(`${this.path}/reply`, { body, status });
      if (!this.alive) return false;
      // The field is locked while sending, so the draft is still the text just sent.
      this.update({
        ticket: readTicketDetail(answer) ?? this.state.ticket,
        draft: '',
        statusAfterReply: 'ANSWERED',
      });
      this.deps.notices.show(
        status === 'ANSWERED'
          ? pair('أُرسل الرد إلى السائق', 'Réponse envoyée au livreur')
          : pair(
              `أُرسل الرد — التذكرة الآن: ${statusText(status).ar}`,
              `Réponse envoyée — ticket maintenant : ${statusText(status).fr}`,
            ),
      );
      return true;
    } catch (error) {
      if (!this.alive) return false;
      this.deps.notices.show(failureText(error), 'error');
      void this.load();
      return false;
    } finally {
      if (this.alive) this.update({ sending: false });
    }
  }

  async setStatus(status: TicketStatus): Promise<boolean> {
    const ticket = this.state.ticket;
    if (ticket === null || this.state.settingStatus !== null || ticket.status === status) return false;
    this.update({ settingStatus: status });
    try {
      const answer = await this.deps.api.post(`${this.path}/status`, { status });
      if (!this.alive) return false;
      this.update({ ticket: readTicketDetail(answer) ?? this.state.ticket });
      this.deps.notices.show(
        pair(`حالة التذكرة: ${statusText(status).ar}`, `Statut du ticket : ${statusText(status).fr}`),
      );
      return true;
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
      return false;
    } finally {
      if (this.alive) this.update({ settingStatus: null });
    }
  }

  override dispose(): void {
    this.offEvents?.();
    super.dispose();
  }
}
