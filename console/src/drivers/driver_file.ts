/*
 * Holds the state behind a driver's page and the readers that turn raw answers into typed records.
 * DriverFile starts by subscribing to events and requesting the record and the permitted lists;
 * later reads and writes change state through update. Writes go through one shared path that
 * allows a single one at a time and then reads the record again, so the standing shown comes from
 * the server and not from a local guess. Every awaited answer is checked against alive before it
 * touches state.
 */
import type { EventFeed } from '../core/events/event_stream';
import { isApiFailure, type ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import {
  asBool,
  asDouble,
  asDoubleOrNull,
  asInt,
  asIntOrNull,
  asList,
  asMap,
  asText,
  asTextOrNull,
} from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { fullName } from '../operator/records';
import { failureText } from '../operator/request_messages';

export interface DriverDocument {
  type: string;
  /**
   * Never empty in a record made by readProfile, which leaves out entries without a link.
   */
  url: string;
}

// The documents in the order an operator checks them (the record keeps the order they were sent in).
const DOCUMENT_ORDER = ['NATIONAL_ID', 'DRIVING_LICENSE', 'VEHICLE_REGISTRATION'];
/**
 * Gives the position in the list above, so VEHICLE_REGISTRATION is 2 and an unlisted type is 3,
 * after the known ones. The raw -1 of indexOf would put unlisted types first.
 */
const documentRank = (type: string) => {
  const at = DOCUMENT_ORDER.indexOf(type);
  return at < 0 ? DOCUMENT_ORDER.length : at;
};

export interface DriverProfile {
  id: string;
  name: string | null;
  phone: string | null;
  email: string | null;
  avatarUrl: string | null;
  isOnline: boolean;
  profileComplete: boolean;
  vehicle: {
    type: string | null;
    brand: string | null;
    model: string | null;
    plateNumber: string | null;
    color: string | null;
    year: number | null;
  } | null;
  nationalId: string | null;
  licenseNumber: string | null;
  city: Pair | null;
  ratingAvg: number;
  ratingCount: number;
  locationUpdatedAt: string | null;
  documents: DriverDocument[];
  suspendedAt: string | null;
  suspendedReason: string | null;
  documentsReviewedAt: string | null;
  documentsReviewedBy: string | null;
}

/**
 * Returns null when the answer is not an object or has no id; load shows that as not found.
 * Missing optional fields do not reject the record.
 */
export function readProfile(value: unknown): DriverProfile | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  const user = asMap(m.user);
  const vehicle = asMap(m.vehicle);
  const city = asMap(m.city);
  return {
    id: asText(m.id),
    name: asTextOrNull(user?.fullName) || fullName(user?.firstName, user?.lastName),
    phone: asTextOrNull(user?.phone),
    email: asTextOrNull(user?.email),
    avatarUrl: asTextOrNull(user?.avatarUrl),
    isOnline: asBool(m.isOnline),
    profileComplete: asBool(m.profileComplete),
    vehicle:
      vehicle === null
        ? null
        : {
            type: asTextOrNull(vehicle.type),
            brand: asTextOrNull(vehicle.brand),
            model: asTextOrNull(vehicle.model),
            plateNumber: asTextOrNull(vehicle.plateNumber),
            color: asTextOrNull(vehicle.color),
            year: asIntOrNull(vehicle.year),
          },
    nationalId: asTextOrNull(m.nationalId),
    licenseNumber: asTextOrNull(m.licenseNumber),
    city: city === null ? null : pair(asText(city.nameAr), asText(city.nameFr)),
    ratingAvg: asDouble(m.ratingAvg),
    ratingCount: asInt(m.ratingCount),
    locationUpdatedAt: asTextOrNull(m.locationUpdatedAt),
    documents: asList(m.documents)
      .flatMap((d) => {
        // An entry that is not an object leaves doc null, so the link reads as empty and flatMap
        // drops the entry. The sort that follows is stable, so two documents of the same rank keep
        // the order they came in.
        const doc = asMap(d);
        const url = asText(doc?.fileUrl);
        return url === '' ? [] : [{ type: asText(doc?.type), url }];
      })
      .sort((a, b) => documentRank(a.type) - documentRank(b.type)),
    suspendedAt: asTextOrNull(m.suspendedAt),
    suspendedReason: asTextOrNull(m.suspendedReason),
    documentsReviewedAt: asTextOrNull(m.documentsReviewedAt),
    documentsReviewedBy: asTextOrNull(m.documentsReviewedBy),
  };
}

export interface LedgerEntry {
  id: string;
  at: string;
  points: number;
  /**
   * Null when the entry carries no balance, which the table shows as a dash and not as zero.
   */
  balanceAfter: number | null;
  kind: string;
  reason: Pair | null;
  orderId: string | null;
}

export function readLedgerEntry(value: unknown): LedgerEntry | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  // A reason given in one language serves for both: an empty Arabic text with the French 'Prime'
  // gives 'Prime' twice. Only when both are empty is the reason null, and the table then falls
  // back to the kind.
  const ar = asText(m.reasonAr);
  const fr = asText(m.reasonFr);
  return {
    id: asText(m.id),
    at: asText(m.at),
    points: asInt(m.points),
    balanceAfter: asIntOrNull(m.balanceAfter),
    kind: asText(m.kind),
    reason: ar === '' && fr === '' ? null : pair(ar || fr, fr || ar),
    orderId: asTextOrNull(m.orderId),
  };
}

export interface DriverOrder {
  id: string;
  orderNumber: string;
  status: string;
  restaurant: Pair;
  createdAt: string;
  deliveredAt: string | null;
  feeDzd: number;
  earningDzd: number | null;
}

export function readDriverOrder(value: unknown): DriverOrder | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  // May be null, hence the optional reads below. Each language falls back to the plain name on its
  // own, so one translated name is enough to be used where it exists.
  const r = asMap(m.restaurant);
  return {
    id: asText(m.id),
    orderNumber: asText(m.orderNumber),
    status: asText(m.status),
    restaurant: pair(asText(r?.nameAr) || asText(r?.name), asText(r?.nameFr) || asText(r?.name)),
    createdAt: asText(m.createdAt),
    deliveredAt: asTextOrNull(m.deliveredAt),
    feeDzd: asDouble(m.deliveryFeeDzd),
    earningDzd: asDoubleOrNull(m.driverEarningDzd),
  };
}

/** A list read page by page (newest first), the next page after the last entry shown. */
export interface PagedList<T> {
  rows: T[];
  /**
   * Also the lock that keeps a second page request from starting while one is running.
   */
  loading: boolean;
  error: Pair | null;
  /** No page after the last one read. */
  done: boolean;
}

/**
 * A function and not a constant, so the ledger and the orders each get their own object. With done
 * false, the first call for a page is let through.
 */
const emptyList = <T>(): PagedList<T> => ({ rows: [], loading: false, error: null, done: false });

/** The reasons operators give most; one chosen fills the field, which stays editable. */
export const COMMON_SUSPEND_REASONS: readonly Pair[] = [
  pair('وثائق غير صالحة أو مزوّرة', 'Documents non valides ou falsifiés'),
  pair('شكاوى متكررة من الزبائن', 'Plaintes répétées de clients'),
  pair('سلوك غير لائق', 'Comportement inapproprié'),
  pair('بطلب من السائق', 'À la demande du livreur'),
];

/**
 * Shared by the textarea and by the check in confirmSuspend, so the field and the check agree.
 */
export const MAX_REASON = 300;

export type DriverAction = 'suspend' | 'reactivate' | 'review';

export interface DriverFileState {
  /**
   * Becomes true after the first answer of any kind, a failure included; it does not promise a
   * profile.
   */
  loaded: boolean;
  loading: boolean;
  error: Pair | null;
  notFound: boolean;
  profile: DriverProfile | null;
  ledger: PagedList<LedgerEntry>;
  orders: PagedList<DriverOrder>;
  /**
   * Means that the form is open, not that a request is running; busy tells that.
   */
  suspending: boolean;
  reason: string;
  reasonError: Pair | null;
  confirmingReactivate: boolean;
  busy: DriverAction | null;
}

/**
 * A driver's page: the record with the documents (short-lived links), the points ledger and the orders
 * page by page, and what operators do to the driver (suspend with a reason, reactivate, mark the
 * documents reviewed), each behind its permission.
 */
export class DriverFile extends Store<DriverFileState> {
  private unsubscribe: (() => void) | null = null;
  /**
   * Counts the calls to load, so that an answer can tell whether a newer call has been made since.
   */
  private loads = 0;

  constructor(
    private readonly deps: {
      api: ApiClient;
      events: EventFeed;
      notices: Notices;
      driverId: string;
      can: (permission: string) => boolean;
      pageSize?: number;
    },
  ) {
    super({
      loaded: false,
      loading: false,
      error: null,
      notFound: false,
      profile: null,
      ledger: emptyList(),
      orders: emptyList(),
      suspending: false,
      reason: '',
      reasonError: null,
      confirmingReactivate: false,
      busy: null,
    });
  }

  /**
   * The base for every request of this store; the id is encoded because it is one segment of the
   * path.
   */
  private get path(): string {
    return `/admin/drivers/${encodeURIComponent(this.deps.driverId)}`;
  }

  private get pageSize(): number {
    // Used both as the limit sent and as the measure of a full page, so the two must stay the same
    // number.
    return this.deps.pageSize ?? 20;
  }

  start(): void {
    // Subscribed before the first reads go out, so a change that arrives meanwhile is not missed
    // by the handler.
    this.unsubscribe = this.deps.events.subscribe((event) => {
      if (event.type === 'driver.presence' && asText(event.data.driverId) === this.deps.driverId) {
        // Before the profile is read there is nothing to change, and the record brings its own
        // isOnline. Afterwards a copy is made with the one field replaced.
        const profile = this.state.profile;
        if (profile !== null) this.update({ profile: { ...profile, isOnline: asBool(event.data.online) } });
      }
      // A reset event has the record read again; the ledger and the orders keep their pages.
      if (event.type === 'reset') void this.load();
    });
    void this.load();
    if (this.deps.can('points.read')) void this.moreLedger();
    if (this.deps.can('orders.read')) void this.moreOrders();
  }

  /** Reads the record again: its standing, and fresh links to the documents. */
  async load(): Promise<void> {
    // The latest call wins. If call 1 answers after call 2 has started, its turn 1 no longer
    // equals loads 2 and it is dropped, so an old record cannot overwrite a newer one or clear the
    // loading flag too early.
    const turn = ++this.loads;
    this.update({ loading: true });
    try {
      const profile = readProfile(await this.deps.api.get(this.path));
      if (!this.alive || turn !== this.loads) return;
      this.update({ profile, loaded: true, loading: false, error: null, notFound: profile === null });
    } catch (error) {
      if (!this.alive || turn !== this.loads) return;
      // A 404 is an answer about the driver, not a failure, so it sets notFound and leaves error
      // null, which means no retry button.
      const missing = isApiFailure(error) && error.status === 404;
      this.update({
        loaded: true,
        loading: false,
        notFound: missing,
        error: missing ? null : failureText(error),
      });
    }
  }

  moreLedger(): Promise<void> {
    return this.more('ledger', '/ledger', readLedgerEntry);
  }

  moreOrders(): Promise<void> {
    return this.more('orders', '/orders', readDriverOrder);
  }

  /**
   * Reads the next page of either list. The key picks the part of the state to change, and read
   * must return null for an entry that cannot be used.
   */
  private async more<K extends 'ledger' | 'orders'>(
    key: K,
    path: string,
    read: (value: unknown) => DriverFileState[K]['rows'][number] | null,
  ): Promise<void> {
    const list = this.state[key] as PagedList<{ id: string }>;
    // Makes repeated clicks harmless: loading is set before the first await, so a second call
    // already sees it and returns.
    if (list.loading || list.done) return;
    this.update({ [key]: { ...list, loading: true, error: null } } as Partial<DriverFileState>);
    // The last row shown is the cursor. For an empty list it is undefined, so the first page is
    // asked for without a starting point.
    const last = list.rows.at(-1);
    try {
      const answer = await this.deps.api.get(`${this.path}${path}`, {
        limit: this.pageSize,
        before: last?.id,
      });
      if (!this.alive) return;
      const rows = asList(answer)
        .map(read)
        .filter((r) => r !== null);
      // Taken again after the await, so the new rows join the list as it is now and not as it was
      // when the request left.
      const now = this.state[key] as PagedList<{ id: string }>;
      // An entry already shown is not shown twice (one written while the page was read).
      const known = new Set(now.rows.map((r) => r.id));
      // done compares the page before repeats are removed: with a page size of 20, 13 entries end
      // the list, while 20 leave it open even if some were already shown. A list of exactly 20
      // needs one more, empty page to be marked done.
      this.update({
        [key]: {
          rows: [...now.rows, ...rows.filter((r) => !known.has(r.id))],
          loading: false,
          error: null,
          done: rows.length < this.pageSize,
        },
      } as Partial<DriverFileState>);
    } catch (error) {
      if (!this.alive) return;
      // The rows are kept and only loading and error change, so a retry goes on from the same last
      // row.
      const now = this.state[key];
      this.update({
        [key]: { ...now, loading: false, error: failureText(error) },
      } as Partial<DriverFileState>);
    }
  }

  startSuspend(): void {
    // Opening the form closes the reactivate question; askReactivate does the reverse, so the two
    // are not open together.
    this.update({ suspending: true, reasonError: null, confirmingReactivate: false });
  }

  cancelSuspend(): void {
    this.update({ suspending: false, reason: '', reasonError: null });
  }

  setReason(reason: string): void {
    // Editing removes the old error at once; the text is checked again only on confirmation.
    this.update({ reason, reasonError: null });
  }

  pickReason(reason: Pair): void {
    // Writes both languages into one string, Arabic first, whatever the operator's language. It
    // replaces anything already typed.
    this.update({ suspending: true, reason: `${reason.ar} — ${reason.fr}`, reasonError: null });
  }

  async confirmSuspend(): Promise<boolean> {
    // Trimmed before both checks, so spaces alone count as empty and spaces at the ends do not use
    // up the limit. The trimmed text is what gets sent.
    const reason = this.state.reason.trim();
    if (reason === '') {
      this.update({
        reasonError: pair(
          'اكتب سبب الإيقاف أو اختر واحدًا',
          'Écrivez le motif de la suspension ou choisissez-en un',
        ),
      });
      return false;
    }
    if (reason.length > MAX_REASON) {
      this.update({
        reasonError: pair(`السبب ${MAX_REASON} حرف على الأكثر`, `Motif : ${MAX_REASON} caractères au plus`),
      });
      return false;
    }
    const answer = await this.act('suspend', '/suspend', { reason });
    // Null means the write was refused or failed, or the page is gone. The form and its text then
    // stay as they were, ready for another try.
    if (answer === null) return false;
    // Counts the entries of one list in the answer for the notice: two entries under takenBack
    // show as 2.
    const n = (key: string) => asList(answer[key]).length;
    this.deps.notices.show(
      pair(
        `أُوقف السائق وسُجّل خروجه — عروض مسحوبة: ${n('withdrawnOffers')}، طلبات أُعيدت للتوزيع: ${n('takenBack')}، طلبات بقيت معه: ${n('kept')}`,
        `Livreur suspendu et déconnecté — offres retirées : ${n('withdrawnOffers')}, commandes redistribuées : ${n('takenBack')}, commandes gardées : ${n('kept')}`,
      ),
    );
    this.update({ suspending: false, reason: '' });
    return true;
  }

  askReactivate(): void {
    this.update({ confirmingReactivate: true, suspending: false });
  }

  cancelReactivate(): void {
    this.update({ confirmingReactivate: false });
  }

  async confirmReactivate(): Promise<boolean> {
    const answer = await this.act('reactivate', '/reactivate');
    if (answer === null) return false;
    this.deps.notices.show(
      pair('رُفع الإيقاف: يمكن للسائق الدخول من جديد', 'Suspension levée : le livreur peut se reconnecter'),
    );
    // Closed only after success; on a failure the question stays open so the operator can confirm
    // again.
    this.update({ confirmingReactivate: false });
    return true;
  }

  async markReviewed(): Promise<boolean> {
    const answer = await this.act('review', '/documents-reviewed');
    if (answer === null) return false;
    this.deps.notices.show(pair('سُجّلت مراجعة الوثائق', 'Documents marqués comme vérifiés'));
    return true;
  }

  /** One of the operator's writes; the record is read again after it, whatever the answer. */
  private async act(action: DriverAction, path: string, body?: unknown) {
    // A second write is refused before the try block, so it neither clears the busy flag of the
    // first nor starts a read.
    if (this.state.busy !== null) return null;
    this.update({ busy: action });
    try {
      // An answer that is not an object becomes an empty one, because null is how callers
      // recognize a write that did not go through.
      const answer = asMap(await this.deps.api.post(`${this.path}${path}`, body)) ?? {};
      if (!this.alive) return null;
      return answer;
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
      return null;
    } finally {
      // Runs before the caller gets its answer, after success and failure alike: by the time a
      // success notice is shown, busy is already cleared and the new read has begun. A failed
      // request may still have changed the driver, so the record is read then too.
      if (this.alive) {
        this.update({ busy: null });
        void this.load();
      }
    }
  }

  override dispose(): void {
    // The subscription ends before the base class is disposed of. The optional call covers a store
    // that was never started.
    this.unsubscribe?.();
    super.dispose();
  }
}
