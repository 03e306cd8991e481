/*
 * Turns a driver's actions on an order into backend requests and works out what the navigation
 * page is opened with. The methods that send requests do so inside host.track, under a key made
 * from the action and, where one applies, the order id; the order card looks up the same keys to
 * show a button as busy. Requests go through one helper and notices through another, and a
 * successful change to an order is followed by a reload. The class keeps no order data itself:
 * state, sheets, navigator and notices belong to the host.
 */
import { asDoubleOrNull, asText, asTextOrNull } from '../../core/records/readers';
import type { JsonMap } from '../../core/records/readers';
import { apiMessage, requestErrorMessage } from '../../driver/request_messages';
import { actionKey } from './home_host';
import { deliveredDialogSheet, laterRoutes, rejectConfirmSheet } from '../../driver/screen_names';
import type { HomeHost, HomeState } from './home_host';
import type { NoticeTone } from '../../core/navigation/contracts';
import { addressOf, orderNumberOf, restaurantOf, statusOf } from '../../driver/order_record';
import type { OrderRecord } from '../../driver/order_record';

export const emergencyNote = 'Emergency button pressed';
/** Where an order with no coordinates at all is navigated to. */
export const fallbackPoint = { lat: 35.933, lng: 0.091 } as const;

/**
 * Any status outside this set gives the restaurant leg, so a new status that heads to the customer
 * has to be added here.
 */
const customerLegStatuses = new Set(['ON_THE_WAY', 'PICKED_UP', 'DELIVERED']);

/** The delivery dialog's answers: its ticket button, or "later". */
export type DeliveredAnswer = 'ticket' | 'later';

/** What the navigation page is opened with. */
export interface NavTarget {
  destLat: number;
  destLng: number;
  destLabel: string;
  title: string;
  subtitle: string | null;
  /**
   * Null when neither the live position nor the driver record supplies a start.
   */
  startLat: number | null;
  startLng: number | null;
  driverLabel: string;
}

type Bif = (ar: string, fr: string) => string;

/** The leg of the trip the order is on, with its labels and coordinate fallbacks. */
export function navTargetFor(
  order: OrderRecord,
  state: Pick<HomeState, 'currentLat' | 'currentLng' | 'driver'>,
  bif: Bif,
): NavTarget {
  // Read for both legs, because the restaurant's coordinates also back up a customer address that
  // has none.
  const restaurant = restaurantOf(order);
  const toCustomer = customerLegStatuses.has(statusOf(order));
  let destLat: number | null;
  let destLng: number | null;
  let destLabel: string;
  let title: string;
  let subtitle: string | null;
  if (toCustomer) {
    const address = addressOf(order);
    destLat = asDoubleOrNull(address?.lat);
    destLng = asDoubleOrNull(address?.lng);
    // Empty parts are dropped before joining so that no separator is left dangling: street "A", an
    // empty building and label "B" give "A · B".
    const parts = [address?.street, address?.building, address?.label]
      .map((part) => asText(part))
      .filter((part) => part !== '');
    destLabel = parts.length > 0 ? parts.join(' · ') : bif('موقع الزبون', 'Position du client');
    title = bif('الطريق إلى الزبون', 'Itinéraire vers le client');
    // The || also turns an empty order number into null, which ?? would let through.
    subtitle = orderNumberOf(order) || null;
  } else {
    destLat = asDoubleOrNull(restaurant?.lat);
    destLng = asDoubleOrNull(restaurant?.lng);
    destLabel = asTextOrNull(restaurant?.nameAr) ?? bif('المطعم', 'Restaurant');
    title = bif('الطريق إلى المطعم', 'Itinéraire vers le restaurant');
    subtitle = asTextOrNull(restaurant?.addressText);
  }
  // The live position counts only as a pair. If either half is null, both start values come from
  // the driver record, so the start never mixes two sources.
  const live = state.currentLat !== null && state.currentLng !== null;
  // A coordinate is looked for on the leg's own place, then the restaurant, then fallbackPoint.
  // The ?? steps past null only, so a real coordinate of 0 is kept.
  return {
    destLat: destLat ?? asDoubleOrNull(restaurant?.lat) ?? fallbackPoint.lat,
    destLng: destLng ?? asDoubleOrNull(restaurant?.lng) ?? fallbackPoint.lng,
    destLabel,
    title,
    subtitle,
    startLat: live ? state.currentLat : asDoubleOrNull(state.driver?.currentLat),
    startLng: live ? state.currentLng : asDoubleOrNull(state.driver?.currentLng),
    driverLabel: bif('موقعك الآن', 'Votre position'),
  };
}

/** Local time as ISO 8601 without a time-zone designator. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  // getMonth counts from 0, hence the + 1: January becomes "01". Milliseconds are padded to three
  // digits, so 7 becomes "007".
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The operations that move an order through its life; each reports its own result and never fails. */
export class OrderActions {
  constructor(private readonly host: HomeHost) {}

  async accept(id: string): Promise<void> {
    const host = this.host;
    // The reload is awaited inside the tracked work, so the action does not end before the
    // refreshed list is in.
    await host.track(actionKey('accept', id), async () => {
      try {
        const reply = await this.post(`/orders/${encodeURIComponent(id)}/driver-accept`);
        this.say(apiMessage(host.locale, reply, 'تم قبول العرض', 'Offre acceptée'), 'success');
      } catch (error) {
        this.say(
          host.bif('فشل القبول: ', 'Acceptation échouée: ') + requestErrorMessage(error, host.locale),
          'danger',
        );
      }
      // Also after a failure, so an offer another driver took goes away.
      await host.load(true);
    });
  }

  async reject(id: string): Promise<void> {
    const host = this.host;
    const answer = await host.sheets.open<boolean>({ name: rejectConfirmSheet, dismissible: true });
    // The dialog can be dismissed, so anything but an explicit true counts as no. The home may
    // also have gone while it was open.
    if (answer !== true || !host.alive) return;
    await host.track(actionKey('reject', id), async () => {
      try {
        const reply = await this.post(`/orders/${encodeURIComponent(id)}/driver-reject`);
        this.say(apiMessage(host.locale, reply, 'تم رفض العرض', 'Offre refusée'));
      } catch (error) {
        this.say(requestErrorMessage(error, host.locale));
        // A failed refusal stops here without a reload, unlike a failed acceptance.
        return;
      }
      await host.load(true);
    });
  }

  async counterOffer(id: string, amount: number): Promise<void> {
    const host = this.host;
    await host.track(actionKey('counter', id), async () => {
      try {
        // The amount is posted as given, so a limit on it has to be applied before this call or by
        // the backend.
        const reply = await this.post(`/orders/${encodeURIComponent(id)}/driver-counter`, {
          amountDzd: amount,
        });
        this.say(apiMessage(host.locale, reply, 'تم إرسال العرض', 'Offre envoyée'));
      } catch (error) {
        this.say(requestErrorMessage(error, host.locale));
        return;
      }
      await host.load(true);
    });
  }

  async pickup(id: string, ping: () => Promise<void>): Promise<void> {
    const host = this.host;
    await host.track(actionKey('pickup', id), async () => {
      // This runs outside the try, so ping has to deal with its own failures: a rejection here
      // would keep the pickup from being posted.
      await ping();
      try {
        await this.post(`/orders/${encodeURIComponent(id)}/pickup`);
      } catch (error) {
        this.say(requestErrorMessage(error, host.locale));
        return;
      }
      this.say(
        host.bif(
          'تم الاستلام — انطلق للزبون · التتبع مباشر',
          'Récupérée — dirigez-vous vers le client · suivi en direct',
        ),
      );
      await host.load(true);
      // The second ping runs after the reload and so works from the refreshed orders.
      await ping();
    });
  }

  async deliver(id: string, order: OrderRecord): Promise<void> {
    const host = this.host;
    // Doubles as the success flag: it stays null when the request fails, and then no dialog opens.
    let delivered: JsonMap | null = null;
    // The delivery dialog's ticket step comes first; an offer arriving meanwhile waits for its answer.
    const release = host.holdOffers();
    let answer: DeliveredAnswer | undefined;
    // The finally lets offers through again on every way out: a failed request, a home that has
    // gone, or an answered dialog.
    try {
      await host.track(actionKey('deliver', id), async () => {
        try {
          await this.post(`/orders/${encodeURIComponent(id)}/deliver`);
        } catch (error) {
          this.say(requestErrorMessage(error, host.locale));
          return;
        }
        // A copy with the new status and the host's clock time, so the dialog and ticket need not
        // wait for the backend's version and the caller's record stays unchanged.
        delivered = { ...order, status: 'DELIVERED', deliveredAt: localIsoTime(host.now()) };
        // Set before the reload, so that the reload already runs with the history view on.
        if (host.alive) host.patch({ showHistory: true });
        await host.load(false);
      });
      if (!delivered || !host.alive) return;
      answer = await host.sheets.open<DeliveredAnswer>({
        name: deliveredDialogSheet,
        props: { order: delivered },
        dismissible: false,
      });
    } finally {
      release();
    }
    // The dialog is closed by its answer before the ticket screen opens, so the screen is not under it.
    if (answer === 'ticket' && host.alive) {
      await host.navigator.push({
        name: laterRoutes.ticket,
        props: { order: { ...(delivered as JsonMap) }, party: 'driver' },
      });
    }
  }

  async emergency(): Promise<void> {
    const host = this.host;
    await host.track(actionKey('emergency'), async () => {
      try {
        await this.post('/drivers/me/emergency', { note: emergencyNote });
      } catch {
        return;
      }
      this.say(host.bif('تم إرسال إشارة الطوارئ', 'Signal d’urgence envoyé'));
    });
  }

  async navigateToOrder(order: OrderRecord): Promise<void> {
    const host = this.host;
    // Computed once, at the tap: the page gets a snapshot of the start position in its props.
    const target = navTargetFor(order, host.state, (ar, fr) => host.bif(ar, fr));
    await host.navigator.push({ name: laterRoutes.navigation, props: { ...target } });
  }

  private async post(path: string, body?: unknown): Promise<unknown> {
    // Authentication is awaited before every request. Errors are not caught here; the calling
    // operation decides what to do with them.
    await this.host.api.auth();
    return (await this.host.api.client.post(path, body)).data;
  }

  private say(text: string, tone?: NoticeTone): void {
    // A request can finish after the home has gone, and its message is then dropped.
    if (this.host.alive) this.host.notices.show(text, tone);
  }
}
