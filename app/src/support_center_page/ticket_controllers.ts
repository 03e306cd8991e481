/*
 * Keeps the state and makes the server calls behind two support screens: one sends a new ticket or
 * complaint, the other shows a ticket and posts replies to it. Both controllers hold one state
 * object in ScreenStore, and their setters and async methods swap it through setState, which then
 * calls the subscribers. Creating runs from the typed fields through newTicketOf to a POST, then
 * closes the screen. The detail controller fetches through PeriodicLoad, and its load method also
 * starts following live events.
 */
import { LiveEvents, followLive } from '../driver/live_events';
import type { LiveFeed } from '../driver/live_events';
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Navigator, Notices } from '../core/navigation/contracts';
import { asMap, asText, asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import type { ApiAccess } from '../driver/api';
import { PeriodicLoad } from '../driver/periodic_load';
import { apiMessage } from '../driver/request_messages';
import { visibleLength } from '../driver/typed_text';

export const ticketTexts = {
  ticketSent: ['تم إرسال التذكرة', 'Ticket envoyé'],
  complaintSent: ['تم إرسال الشكوى', 'Réclamation envoyée'],
} as const;

/** The categories offered, in order: the code is sent, the label shown. */
export const ticketCategories = [
  { code: 'PAYMENT', ar: 'الدفع والفواتير', fr: 'Paiement et factures' },
  { code: 'ORDER', ar: 'الطلب والتوصيل', fr: 'Commande et livraison' },
  { code: 'ACCOUNT', ar: 'الحساب والدخول', fr: 'Compte et connexion' },
  { code: 'DELIVERY', ar: 'السائق والكورسة', fr: 'Livreur et course' },
  { code: 'TECHNICAL', ar: 'مشكلة تقنية', fr: 'Problème technique' },
  { code: 'COMPLAINT', ar: 'شكوى', fr: 'Réclamation' },
  { code: 'SUGGESTION', ar: 'اقتراح', fr: 'Suggestion' },
  { code: 'OTHER', ar: 'أخرى', fr: 'Autre' },
] as const;

export interface NewTicket {
  subject: string;
  body: string;
  category: string;
  priority: 'HIGH' | 'NORMAL';
}

/** The ticket to send, or null when the subject or the details show too few characters once trimmed. */
export function newTicketOf(
  complaint: boolean,
  category: string,
  subject: string,
  body: string,
): NewTicket | null {
  const s = subject.trim();
  const d = body.trim();
  if (visibleLength(s) < 3 || visibleLength(d) < 5) return null;
  // Priority follows the complaint flag, not the category: COMPLAINT picked on the ordinary ticket
  // screen is still sent as NORMAL.
  return { subject: s, body: d, category, priority: complaint ? 'HIGH' : 'NORMAL' };
}

interface Store<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

abstract class ScreenStore<S> implements Store<S> {
  private readonly listeners = new Set<() => void>();
  protected alive = true;

  constructor(protected state: S) {}

  /**
   * An arrow property, like getSnapshot, so it can be handed over on its own without losing
   * `this`. The listeners are a Set, so the same function added twice is called once and one
   * unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.state;

  /**
   * Replaces the state object instead of changing it, so a snapshot taken earlier keeps its
   * values, and calls listeners after the swap so they read the new one. After dispose it does
   * nothing, which lets a late response call it without a check.
   */
  protected setState(patch: Partial<S>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }
}

export interface CreateTicketState {
  category: string;
  subjectText: string;
  bodyText: string;
  submitting: boolean;
}

export interface TicketDeps {
  api: ApiAccess;
  navigator: Navigator;
  notices: Notices;
  locale: LocaleController | null;
  /** The server's live stream: a support reply shows while the ticket is open. */
  live?: LiveFeed;
}

/** The create screen: a ticket, or a complaint (category fixed, high priority). */
export class CreateTicketController extends ScreenStore<CreateTicketState> {
  constructor(
    private readonly deps: TicketDeps,
    readonly complaint: boolean,
  ) {
    super({
      category: complaint ? 'COMPLAINT' : 'PAYMENT',
      subjectText: '',
      bodyText: '',
      submitting: false,
    });
  }

  setCategory = (category: string): void => {
    if (this.complaint || !ticketCategories.some((c) => c.code === category)) return;
    this.setState({ category });
  };
  setSubject = (subjectText: string): void => this.setState({ subjectText });
  setBody = (bodyText: string): void => this.setState({ bodyText });

  submit = async (): Promise<void> => {
    // The flag is raised below before the first await, so a second tap during the request returns
    // here and sends no second ticket.
    if (this.state.submitting) return;
    const b = (ar: string, fr: string) => bif(this.deps.locale, ar, fr);
    const ticket = newTicketOf(
      this.complaint,
      this.state.category,
      this.state.subjectText,
      this.state.bodyText,
    );
    if (ticket === null) {
      this.deps.notices.show(b('أكمل الموضوع والوصف', 'Complétez le sujet et la description'));
      return;
    }
    // An earlier "complete the fields" notice no longer applies to what is being sent.
    this.deps.notices.clear?.();
    this.setState({ submitting: true });
    try {
      await this.deps.api.auth();
      const response = await this.deps.api.client.post('/support/tickets', ticket);
      // The screen may have been closed while the post was running; pop could then close whatever
      // is on top instead.
      if (!this.alive) return;
      const [ar, fr] = this.complaint ? ticketTexts.complaintSent : ticketTexts.ticketSent;
      this.deps.navigator.pop(true);
      this.deps.notices.show(apiMessage(this.deps.locale, response.data, ar, fr), 'success');
    } catch {
      if (this.alive) this.deps.notices.show(b('فشل الإرسال', 'Échec de l’envoi'), 'danger');
    } finally {
      this.setState({ submitting: false });
    }
  };
}

export interface TicketDetailState {
  ticket: JsonMap | null;
  loading: boolean;
  sending: boolean;
  replyText: string;
}

/** CLOSED and RESOLVED end the conversation: no reply bar. */
export function canReply(ticket: JsonMap | null): boolean {
  // A null ticket also yields a status that is neither closing value, hence the separate null
  // test; an unfamiliar status still allows a reply.
  const status = asTextOrNull(ticket?.status);
  return ticket !== null && status !== 'CLOSED' && status !== 'RESOLVED';
}

/** One ticket with its conversation and the driver's replies. */
export class TicketDetailController extends ScreenStore<TicketDetailState> {
  /**
   * apply sets the ticket and clears loading in one patch, so subscribers never see the new ticket
   * with loading still on. fail leaves the ticket field untouched.
   */
  private readonly loads = new PeriodicLoad<JsonMap>({
    fetch: () => this.fetchTicket(),
    begin: () => this.setState({ loading: true }),
    apply: (ticket) => this.setState({ ticket, loading: false }),
    fail: () => this.setState({ loading: false }),
  });

  constructor(
    private readonly deps: TicketDeps,
    readonly ticketId: string,
  ) {
    super({ ticket: null, loading: true, sending: false, replyText: '' });
  }

  private get path(): string {
    return `/support/tickets/${encodeURIComponent(this.ticketId)}`;
  }

  private offLive: (() => void) | null = null;

  /** Loaded when the page opens, after a reply and when support answers; a failure keeps the ticket shown. */
  load = (): Promise<void> => {
    // The right side runs only while offLive is null, so while a subscription stands, further
    // loads do not add another.
    this.offLive ??= followLive(this.deps.live ?? LiveEvents.shared(), {
      on: (event) => {
        // A ticket event counts when its id is this ticket's; a reset is not matched to a ticket
        // and reloads regardless.
        const mine = event.type === 'ticket' && asText(event.data.ticketId) === this.ticketId;
        if (mine || event.type === 'reset') void this.loads.load(true);
      },
    });
    return this.loads.load();
  };

  private async fetchTicket(): Promise<JsonMap> {
    await this.deps.api.auth();
    const reply = await this.deps.api.client.get(this.path);
    const ticket = asMap(asMap(reply.data)?.data);
    // Throwing turns a malformed answer into a failed load, so it ends in fail and the ticket on
    // screen stays.
    if (ticket === null) throw new TypeError('the ticket is not an object');
    return ticket;
  }

  override dispose(): void {
    this.offLive?.();
    this.offLive = null;
    this.loads.dispose();
    super.dispose();
  }

  setReply = (replyText: string): void => this.setState({ replyText });

  reply = async (): Promise<void> => {
    const text = this.state.replyText.trim();
    if (visibleLength(text) === 0 || this.state.sending) return;
    this.setState({ sending: true });
    try {
      // The inner try covers the sending alone: a failed post keeps the typed text for another go,
      // and trouble in the reload below is not reported as an unsent reply. The outer finally
      // lowers sending on both paths.
      try {
        await this.deps.api.auth();
        await this.deps.api.client.post(`${this.path}/reply`, { body: text });
      } catch {
        if (this.alive)
          this.deps.notices.show(
            bif(this.deps.locale, 'تعذر إرسال الرد', 'Impossible d’envoyer la réponse'),
            'danger',
          );
        return;
      }
      this.setState({ replyText: '' });
      // Awaited, so sending stays true until the reload settles and another reply is refused until
      // then.
      await this.load();
    } finally {
      this.setState({ sending: false });
    }
  };
}
