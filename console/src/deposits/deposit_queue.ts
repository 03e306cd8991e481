/*
 * Holds the state and actions of deposit review, and turns server records into the Deposit values
 * the history page uses too. Every read of the list passes through load and readDeposit to apply,
 * which derives the pending list and decides which deposit is shown. Approving and rejecting share
 * review, which posts the decision, marks the deposit in the local list and calls apply again
 * without waiting for a new read. The shown deposit is kept as an id rather than an index, so it
 * survives reordering and reloads. Call start() to begin and dispose() to end.
 */
import type { EventFeed } from '../core/events/event_stream';
import type { ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asDouble, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { timeOf } from '../operator/records';
import { failureText } from '../operator/request_messages';

export interface Deposit {
  id: string;
  driverId: string;
  driverName: string | null;
  driverPhone: string | null;
  amountDzd: number;
  expectedPoints: number;
  method: Pair;
  status: string;
  statusText: Pair;
  rejectReason: string | null;
  receiptUrl: string | null;
  createdAt: string;
  reviewedAt: string | null;
}

/**
 * A record without an id gives null and callers drop it; other missing fields get defaults, such
 * as 0 for an amount. Labels fall back to the raw code: with method "CCP" and no methodAr or
 * methodFr, both languages show "CCP".
 */
export function readDeposit(value: unknown): Deposit | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  return {
    id: asText(m.id),
    driverId: asText(m.driverId),
    driverName: asTextOrNull(m.driverName),
    driverPhone: asTextOrNull(m.driverPhone),
    amountDzd: asDouble(m.amountDzd),
    expectedPoints: asDouble(m.expectedPoints),
    method: pair(asText(m.methodAr, asText(m.method)), asText(m.methodFr, asText(m.method))),
    status: asText(m.status),
    statusText: pair(asText(m.statusAr, asText(m.status)), asText(m.statusFr, asText(m.status))),
    rejectReason: asTextOrNull(m.rejectReason),
    receiptUrl: asTextOrNull(m.receiptUrl),
    createdAt: asText(m.createdAt),
    reviewedAt: asTextOrNull(m.reviewedAt),
  };
}

/** The reasons operators give most; the driver reads the one chosen, in both languages. */
export const COMMON_REJECT_REASONS: readonly Pair[] = [
  pair('الإيصال غير واضح', 'Reçu illisible'),
  pair('المبلغ لا يطابق الإيصال', 'Le montant ne correspond pas au reçu'),
  pair('الإيصال مستعمل من قبل', 'Reçu déjà utilisé'),
  pair('لم يصل التحويل إلى حسابنا', 'Virement non reçu sur notre compte'),
  pair('الإيصال لا يخص حساب المنصة', 'Le reçu ne concerne pas le compte de la plateforme'),
];

export const reasonText = (reason: Pair): string => `${reason.ar} — ${reason.fr}`;

export const ZOOM_STEPS = [0.5, 0.75, 1, 1.5, 2, 3] as const;
/**
 * An index into ZOOM_STEPS, not a factor: step 2 is 1, or 100%.
 */
const DEFAULT_ZOOM = 2;

export interface DepositQueueState {
  loaded: boolean;
  error: Pair | null;
  /** Pending deposits, oldest first. */
  pending: Deposit[];
  /** The one shown, by id (stays on it when the list is read again). */
  currentId: string | null;
  /** Every deposit read, for the driver's history beside the one shown. */
  all: Deposit[];
  busy: boolean;
  rejecting: boolean;
  reason: string;
  zoomStep: number;
  rotation: number;
}

/**
 * The deposit review queue: the oldest pending deposit first, its receipt large beside the amount and the
 * driver's earlier deposits; approve, or reject with a reason; the keyboard moves through it (j / k or
 * the arrows, a to approve, r to reject, Escape to leave the reason, + and - to zoom, o to rotate).
 */
export class DepositQueue extends Store<DepositQueueState> {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: { api: ApiClient; events: EventFeed; notices: Notices }) {
    super({
      loaded: false,
      error: null,
      pending: [],
      currentId: null,
      all: [],
      busy: false,
      rejecting: false,
      reason: '',
      zoomStep: DEFAULT_ZOOM,
      rotation: 0,
    });
  }

  /**
   * Subscribes before the first read, so a change announced while that read is under way causes
   * another one. Call it once: only the latest unsubscribe function is kept for dispose.
   */
  start(): void {
    this.unsubscribe = this.deps.events.subscribe((event) => {
      if (event.type === 'deposit.created' || event.type === 'deposit.reviewed' || event.type === 'reset')
        void this.load();
    });
    void this.load();
  }

  get current(): Deposit | null {
    return this.state.pending.find((d) => d.id === this.state.currentId) ?? null;
  }

  get position(): number {
    return this.state.pending.findIndex((d) => d.id === this.state.currentId);
  }

  /** The shown deposit's driver's other deposits, newest first. */
  get driverHistory(): Deposit[] {
    const current = this.current;
    if (current === null) return [];
    // filter makes a new array, so sorting it leaves the list in the state untouched.
    return this.state.all
      .filter((d) => d.driverId === current.driverId && d.id !== current.id)
      .sort((a, b) => (timeOf(b.createdAt) ?? 0) - (timeOf(a.createdAt) ?? 0));
  }

  async load(): Promise<void> {
    try {
      const all = asList(await this.deps.api.get('/admin/deposit-requests'))
        .map(readDeposit)
        .filter((d): d is Deposit => d !== null);
      // The page may have been left during the request.
      if (!this.alive) return;
      this.apply(all);
    } catch (error) {
      if (this.alive) this.update({ error: failureText(error), loaded: true });
    }
  }

  /**
   * removedAt is the position a reviewed deposit held. Reviewing B at 1 in [A, B, C] leaves [A,
   * C], and index 1 shows C; reviewing C at 2 leaves [A, B], and the index is cut to 1, showing B.
   * With nothing pending the index is -1 and currentId becomes null.
   */
  private apply(all: Deposit[], removedAt: number | null = null): void {
    // Equal times are ordered by id, so deposits do not swap places between reads.
    const pending = all
      .filter((d) => d.status === 'PENDING')
      .sort((a, b) => (timeOf(a.createdAt) ?? 0) - (timeOf(b.createdAt) ?? 0) || (a.id < b.id ? -1 : 1));
    let currentId = this.state.currentId;
    if (currentId === null || !pending.some((d) => d.id === currentId)) {
      // The one after the deposit just reviewed, which takes its place; else the oldest.
      const at = Math.min(Math.max(removedAt ?? 0, 0), pending.length - 1);
      currentId = pending[at]?.id ?? null;
    }
    // The reason form and rotation are reset only when another deposit comes up; a background
    // reload must not wipe a reason being written. Zoom is kept in either case.
    const moved = currentId !== this.state.currentId;
    this.update({
      all,
      pending,
      currentId,
      loaded: true,
      error: null,
      ...(moved ? { rejecting: false, reason: '', rotation: 0 } : {}),
    });
  }

  private move(by: number): void {
    const { pending } = this.state;
    if (pending.length === 0) return;
    const at = Math.min(pending.length - 1, Math.max(0, this.position + by));
    const next = pending[at]?.id ?? null;
    // At either end of the list the clamped position gives the same deposit, and returning here
    // keeps its half-written reason.
    if (next === this.state.currentId) return;
    this.update({ currentId: next, rejecting: false, reason: '', rotation: 0 });
  }

  next(): void {
    this.move(1);
  }

  previous(): void {
    this.move(-1);
  }

  approve(): Promise<boolean> {
    return this.review('approve', null);
  }

  startReject(): void {
    if (this.current === null) return;
    this.update({ rejecting: true });
  }

  cancelReject(): void {
    this.update({ rejecting: false, reason: '' });
  }

  setReason(reason: string): void {
    this.update({ reason });
  }

  pickReason(reason: Pair): void {
    this.update({ rejecting: true, reason: reasonText(reason) });
  }

  confirmReject(): Promise<boolean> {
    // A reason of only spaces counts as empty and nothing is sent.
    const reason = this.state.reason.trim();
    if (reason === '') {
      this.deps.notices.show(
        pair('اكتب سبب الرفض أو اختر واحدًا', 'Écrivez le motif du refus ou choisissez-en un'),
        'error',
      );
      return Promise.resolve(false);
    }
    return this.review('reject', reason);
  }

  private async review(kind: 'approve' | 'reject', reason: string | null): Promise<boolean> {
    const current = this.current;
    // busy blocks a second decision while one is being sent; the keyboard reaches this method
    // without passing the disabled buttons.
    if (current === null || this.state.busy) return false;
    // Noted before the request, because an event may reload the list during the wait.
    const at = this.position;
    this.update({ busy: true });
    try {
      await this.deps.api.post(
        `/admin/deposit-requests/${encodeURIComponent(current.id)}/${kind}`,
        kind === 'reject' ? { reason } : undefined,
      );
      if (!this.alive) return false;
      this.deps.notices.show(
        kind === 'approve'
          ? pair(
              `قُبل الإيداع — أُضيفت ${current.expectedPoints} نقطة`,
              `Dépôt approuvé — ${current.expectedPoints} points crédités`,
            )
          : pair('رُفض الإيداع', 'Dépôt refusé'),
      );
      const all = this.state.all.map((d) =>
        d.id === current.id
          ? { ...d, status: kind === 'approve' ? 'APPROVED' : 'REJECTED', rejectReason: reason }
          : d,
      );
      // Forces apply to choose by position. A reload during the request may already have moved to
      // the oldest deposit, and apply would otherwise stay there.
      this.update({ currentId: null });
      this.apply(all, at);
      return true;
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
      // Reads the list again, as the deposit may have changed on the server; the deposit stays
      // shown if it is still pending.
      void this.load();
      return false;
    } finally {
      if (this.alive) this.update({ busy: false });
    }
  }

  zoom(by: 1 | -1): void {
    this.update({ zoomStep: Math.min(ZOOM_STEPS.length - 1, Math.max(0, this.state.zoomStep + by)) });
  }

  rotate(): void {
    // Stays within 0, 90, 180 and 270: from 270 the next turn gives 360 % 360 = 0.
    this.update({ rotation: (this.state.rotation + 90) % 360 });
  }

  /** A key pressed on the page; answers whether the queue used it. Typing in the reason keeps its keys. */
  key(key: string, typing: boolean): boolean {
    // Tested before typing, so Escape closes the form even from inside its textarea.
    if (key === 'Escape' && this.state.rejecting) {
      this.cancelReject();
      return true;
    }
    if (typing) return false;
    switch (key) {
      case 'j':
      case 'ArrowDown':
        this.next();
        return true;
      case 'k':
      case 'ArrowUp':
        this.previous();
        return true;
      case 'a':
        void this.approve();
        return true;
      case 'r':
        this.startReject();
        return true;
      case '+':
      case '=':
        this.zoom(1);
        return true;
      case '-':
        this.zoom(-1);
        return true;
      case 'o':
        this.rotate();
        return true;
      default:
        return false;
    }
  }

  /**
   * Unsubscribes first so that no event starts a new read; the base class then makes updates from
   * requests still under way do nothing.
   */
  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }
}
