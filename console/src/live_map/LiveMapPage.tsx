/*
 * Shows drivers and orders on a live map, with counts and filters above it and a side panel for
 * the selected driver, the selected order or the list of waiting orders. A controller created here
 * holds the data and the selection, while the filters live in the address. Each render narrows the
 * data by the filters, and effects push the result into a map view that React does not manage. A
 * click on the map goes to the controller and returns as state, which picks the card to show. The
 * cards send their actions to that same controller.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatAge, formatDzd, formatKm, formatNumber } from '../core/l10n/format';
import { settings } from '../core/settings';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { LiveMapController } from './live_map_controller';
import {
  DRIVER_STATES,
  driverShown,
  isWaiting,
  mapCounts,
  mapFiltersSearch,
  orderShown,
  parseMapFilters,
  type DriverState,
  type MapDriver,
  type MapOrder,
} from './live_map_model';
import { MapView, STATE_COLOURS } from './map_view';
import { orderStatusText, vehicleText } from '../operator/labels';

/**
 * Arabic first, then French: the pairs are spread straight into t(), which takes its arguments in
 * that order.
 */
const STATE_LABELS: Record<DriverState, [string, string]> = {
  idle: ['متاح', 'Disponible'],
  offered: ['عُرض عليه طلب', 'Offre en cours'],
  carrying: ['يحمل طلبًا', 'En livraison'],
};

export default function LiveMapPage() {
  const services = useServices();
  // One controller for as long as the services object stays the same. Built on each render
  // instead, it would be started and disposed again at every tick of the clock below, and its data
  // and selection would be lost.
  const controller = useMemo(
    () =>
      new LiveMapController({
        api: services.api,
        events: services.events,
        notices: services.notices,
        now: services.now,
      }),
    [services],
  );
  // The controller starts once the page is mounted and is disposed when the page goes away or the
  // controller is replaced.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useStore(controller);
  const { t, code, dir } = useLocale();
  const [search, setSearch] = useSearchParams();
  // Keeps the same filters object while the address is unchanged. The lists below depend on its
  // identity, so a fresh object per render would rebuild them and redraw the map every second.
  const filters = useMemo(() => parseMapFilters(search), [search]);
  // The function itself is passed, not its result: React calls it once for the first value.
  const [now, setNow] = useState(services.now);
  // A one-second clock, so that ages and waiting times move on even when no new data arrives. The
  // cards receive this same value, which keeps all the ages on the page in step.
  useEffect(() => {
    const timer = setInterval(() => setNow(services.now()), 1000);
    return () => clearInterval(timer);
  }, [services]);

  // Rebuilt only when state.drivers is another Map object or the filters change. A Map altered in
  // place would not be noticed here and the map would keep its old markers.
  const drivers = useMemo(
    () => [...state.drivers.values()].filter((d) => driverShown(d, filters)),
    [state.drivers, filters],
  );
  // Follows the same rule as the drivers: a new Map object or new filters, nothing else, rebuilds
  // the list.
  const orders = useMemo(
    () => [...state.orders.values()].filter((o) => orderShown(o, filters)),
    [state.orders, filters],
  );
  // Takes the unfiltered collections together with the filters, not the two lists above. It is not
  // memoised because the longest wait depends on now, which changes with each tick.
  const counts = mapCounts(state.drivers.values(), state.orders.values(), filters, now);

  const element = useRef<HTMLDivElement>(null);
  // Kept in a ref because the map view is driven by calls, not by rendering; replacing it needs no
  // new render.
  const view = useRef<MapView | null>(null);
  // Must stay above the two effects that use view.current. React runs a component's effects in the
  // order they are declared, so on the first commit the map view exists by the time they push data
  // and centre it.
  useEffect(() => {
    if (element.current === null) return;
    // The click handler only tells the controller. The highlight on the map and the card both
    // follow from state.selection, so a choice made in the waiting list takes the same path as one
    // made on the map.
    const made = new MapView(element.current, settings.tileHosts, (selection) =>
      controller.select(selection),
    );
    view.current = made;
    return () => {
      made.destroy();
      // Cleared so that the optional calls below do nothing, instead of reaching a destroyed map
      // view.
      view.current = null;
    };
  }, [controller]);
  // The clock is deliberately absent from the dependencies: a tick changes the ages in the panel
  // but does not redraw the markers.
  useEffect(() => {
    view.current?.show({ drivers, orders, selection: state.selection });
  }, [drivers, orders, state.selection]);
  // The address can name a city before the cities are loaded, or one that is not among them. This
  // is null until a match turns up, and the effect below then centres the map.
  const city = state.cities.find((c) => c.id === filters.cityId) ?? null;
  // Runs when the city object changes, not on each render, so an operator who has moved the map is
  // not pulled back by the clock or by a driver's new position.
  useEffect(() => {
    // The loose comparison covers both cases with nothing to centre on: no city chosen (undefined)
    // and a city without a centre (null).
    if (city?.centre != null) view.current?.centreOn(city.centre, 11);
  }, [city]);

  // Replaces the current history entry, so the Back button leaves the map instead of stepping
  // through each filter change. The whole query is rewritten from the filters, so a parameter that
  // mapFiltersSearch does not write is dropped.
  const setFilters = (next: typeof filters) => setSearch(mapFiltersSearch(next), { replace: true });
  const toggleState = (s: DriverState) => {
    // An empty set stands for all states, which is why the boxes are all ticked then. It is
    // spelled out before the toggle: from an empty set, unticking idle leaves offered and
    // carrying, where toggling the empty set directly would leave idle alone. Unticking the last
    // remaining state gives an empty set again, so all boxes come back ticked. Building a new Set
    // also leaves the memoised filters untouched.
    const states = new Set(filters.states.size === 0 ? DRIVER_STATES : filters.states);
    if (states.has(s)) states.delete(s);
    else states.add(s);
    setFilters({ ...filters, states });
  };
  // The selection holds only an id, so the card shows the latest data for that driver. The lookup
  // uses the unfiltered Map: a filter that hides the marker does not close the card. If the driver
  // is no longer in the Map, the panel falls back to the waiting list.
  const selectedDriver =
    state.selection?.kind === 'driver' ? (state.drivers.get(state.selection.id) ?? null) : null;
  const selectedOrder =
    state.selection?.kind === 'order' ? (state.orders.get(state.selection.id) ?? null) : null;
  // Taken from the filtered orders, so choosing a city narrows this list as well as the markers.
  const waiting = orders.filter(isWaiting);

  return (
    <div className="live-map" data-screen="live-map" dir={dir}>
      <header className="map-header">
        <dl className="counts">
          <Count name="online" label={t('متصلون', 'En ligne')} value={counts.online} code={code} />
          <Count
            name="idle"
            label={t('متاحون', 'Disponibles')}
            value={counts.idle}
            code={code}
            colour={STATE_COLOURS.idle}
          />
          <Count
            name="offered"
            label={t('عُرض عليهم طلب', 'Offre en cours')}
            value={counts.offered}
            code={code}
            colour={STATE_COLOURS.offered}
          />
          <Count
            name="carrying"
            label={t('في توصيل', 'En livraison')}
            value={counts.carrying}
            code={code}
            colour={STATE_COLOURS.carrying}
          />
          <Count
            name="waiting"
            label={t('طلبات تنتظر', 'Commandes en attente')}
            value={counts.waitingOrders}
            code={code}
          />
          <div data-count="oldest">
            <dt>{t('أقدم انتظار', 'Plus longue attente')}</dt>
            <dd>
              {counts.oldestWaitingMs === null ? '—' : <Ltr>{formatAge(counts.oldestWaitingMs, code)}</Ltr>}
            </dd>
          </div>
        </dl>
        <div className="filters">
          <label>
            {t('الولاية', 'Wilaya')}{' '}
            <select
              name="city"
              value={filters.cityId ?? ''}
              onChange={(e) =>
                setFilters({ ...filters, cityId: e.target.value === '' ? null : e.target.value })
              }
            >
              <option value="">{t('كل الولايات', 'Toutes les wilayas')}</option>
              {state.cities.map((c) => (
                <option key={c.id} value={c.id}>
                  {String(c.code).padStart(2, '0')} — {code === 'ar' ? c.nameAr : c.nameFr}
                </option>
              ))}
            </select>
          </label>
          {DRIVER_STATES.map((s) => (
            <label key={s} className="state-toggle">
              <input
                type="checkbox"
                name={`state-${s}`}
                checked={filters.states.size === 0 || filters.states.has(s)}
                onChange={() => toggleState(s)}
              />
              <span className="dot" style={{ background: STATE_COLOURS[s] }} /> {t(...STATE_LABELS[s])}
            </label>
          ))}
        </div>
      </header>
      <div className="map-body">
        <div className="map-canvas" ref={element} data-map="live" />
        <aside className="map-side panel">
          {state.error !== null && <p className="error">{t(state.error.ar, state.error.fr)}</p>}
          {selectedDriver !== null ? (
            <DriverCard driver={selectedDriver} controller={controller} now={now} />
          ) : selectedOrder !== null ? (
            <OrderCard order={selectedOrder} controller={controller} now={now} />
          ) : (
            <>
              <h2>{t('طلبات تنتظر سائقًا', 'Commandes en attente d’un livreur')}</h2>
              {waiting.length === 0 && (
                <p className="muted">{t('لا طلب ينتظر', 'Aucune commande en attente')}</p>
              )}
              <ul className="item-list" data-list="waiting-orders">
                {waiting.map((o) => (
                  <li key={o.id}>
                    <button
                      type="button"
                      className="link-button"
                      onClick={() => controller.select({ kind: 'order', id: o.id })}
                    >
                      <Ltr name="order">{o.orderNumber}</Ltr> ·{' '}
                      {code === 'ar' ? o.restaurant.nameAr : o.restaurant.nameFr} ·{' '}
                      <Ltr>{o.createdAt === null ? '—' : formatAge(now - o.createdAt, code)}</Ltr>
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </aside>
      </div>
    </div>
  );
}

/**
 * One figure of the header. The dot appears only when a colour is given, which ties the figure to
 * the markers and the filter boxes that use the same STATE_COLOURS.
 */
function Count(props: { name: string; label: string; value: number; code: 'ar' | 'fr'; colour?: string }) {
  return (
    <div data-count={props.name}>
      <dt>
        {props.colour !== undefined && <span className="dot" style={{ background: props.colour }} />}{' '}
        {props.label}
      </dt>
      <dd>
        <Ltr>{formatNumber(props.value, props.code)}</Ltr>
      </dd>
    </div>
  );
}

/**
 * Details of the selected driver, with a suspension form for operators who hold the permission, as
 * long as the driver is not already suspended. Ages are counted from the page's clock: a position
 * received 5000 ms before now is shown as five seconds' worth of age.
 */
function DriverCard({
  driver,
  controller,
  now,
}: {
  driver: MapDriver;
  controller: LiveMapController;
  now: number;
}) {
  const { t, code } = useLocale();
  const { session } = useServices();
  // The required attribute alone would let a reason made of spaces through, so the submit button
  // also checks the trimmed text.
  const [reason, setReason] = useState('');
  // Read here for busy, which disables the button while the controller is working.
  const state = useStore(controller);
  return (
    <div className="card" data-card="driver">
      <button
        type="button"
        className="close"
        aria-label={t('إغلاق', 'Fermer')}
        onClick={() => controller.select(null)}
      >
        ×
      </button>
      <h2>{driver.name ?? t('سائق', 'Livreur')}</h2>
      <p>
        <span className="dot" style={{ background: STATE_COLOURS[driver.state] }} />{' '}
        {t(...STATE_LABELS[driver.state])}
        {driver.suspended && <span className="badge danger">{t('موقوف', 'Suspendu')}</span>}
      </p>
      <dl className="facts">
        <dt>{t('الهاتف', 'Téléphone')}</dt>
        <dd>
          {driver.phone === null ? (
            '—'
          ) : (
            <a href={`tel:${driver.phone}`}>
              <Ltr name="phone">{driver.phone}</Ltr>
            </a>
          )}
        </dd>
        <dt>{t('المركبة', 'Véhicule')}</dt>
        <dd>
          {driver.vehicle === null ? '—' : vehicleText(driver.vehicle.type, code)}
          {driver.vehicle?.plate != null && (
            <>
              {' '}
              · <Ltr name="plate">{driver.vehicle.plate}</Ltr>
            </>
          )}
        </dd>
        <dt>{t('النقاط', 'Points')}</dt>
        <dd>
          <Ltr>{formatNumber(driver.points, code)}</Ltr>
        </dd>
        <dt>{t('طلبات بين يديه', 'Commandes en main')}</dt>
        <dd>
          <Ltr>{driver.ordersInHand}</Ltr>
          {driver.vehicle !== null && (
            <>
              {' / '}
              <Ltr>{driver.vehicle.capacity}</Ltr>
            </>
          )}
        </dd>
        <dt>{t('آخر موقع منذ', 'Dernière position il y a')}</dt>
        <dd>
          <Ltr>{driver.locationAt === null ? '—' : formatAge(now - driver.locationAt, code)}</Ltr>
        </dd>
      </dl>
      {session.can('drivers.suspend') && !driver.suspended && (
        <form
          className="stack"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // the live state.
            e.preventDefault();
            // The text is cleared only when suspend resolves to a true result; otherwise the
            // reason stays in the box for another try.
            void controller.suspend(driver.id, reason).then((ok) => ok && setReason(''));
          }}
        >
          <label>
            {t('سبب الإيقاف', 'Motif de la suspension')}
            <input
              name="reason"
              required
              maxLength={300}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
          <button type="submit" className="button danger" disabled={state.busy || reason.trim() === ''}>
            {t('إيقاف السائق', 'Suspendre le livreur')}
          </button>
        </form>
      )}
    </div>
  );
}

/**
 * Details of the selected order and, for operators who may write orders, the actions on it. Taking
 * back is offered when the order has a driver or an open offer. The list of nearby drivers shows
 * only while driverId is null, so an order that was merely offered can still go to someone else;
 * the driver who already has the offer is marked and cannot be picked again.
 */
function OrderCard({
  order,
  controller,
  now,
}: {
  order: MapOrder;
  controller: LiveMapController;
  now: number;
}) {
  const { t, code } = useLocale();
  const { session } = useServices();
  const state = useStore(controller);
  // The controller's candidates may belong to another order. Without this check, distances worked
  // out for that order would appear here, beside buttons that assign the present one.
  const candidates = state.candidates?.orderId === order.id ? state.candidates : null;
  // Gates both the action buttons and the candidates list; other operators see the facts only.
  const canWrite = session.can('orders.write');
  // Who carries the order, or was offered it and has not answered yet.
  const holder = order.driverId ?? order.offeredTo;
  return (
    <div className="card" data-card="order">
      <button
        type="button"
        className="close"
        aria-label={t('إغلاق', 'Fermer')}
        onClick={() => controller.select(null)}
      >
        ×
      </button>
      <h2>
        {t('الطلب', 'Commande')} <Ltr name="order">{order.orderNumber}</Ltr>
      </h2>
      <dl className="facts">
        <dt>{t('الحالة', 'Statut')}</dt>
        <dd>{orderStatusText(order.status, code)}</dd>
        <dt>{t('المطعم', 'Restaurant')}</dt>
        <dd>{code === 'ar' ? order.restaurant.nameAr : order.restaurant.nameFr}</dd>
        <dt>{t('العمر', 'Âge')}</dt>
        <dd>
          <Ltr>{order.createdAt === null ? '—' : formatAge(now - order.createdAt, code)}</Ltr>
        </dd>
        <dt>{t('سعر التوصيل', 'Frais de livraison')}</dt>
        <dd>
          <Ltr>{formatDzd(order.deliveryFeeDzd, code)}</Ltr>
        </dd>
        {holder !== null && (
          <>
            <dt>{t('السائق', 'Livreur')}</dt>
            <dd data-holder={holder}>
              {state.drivers.get(holder)?.name ?? t('سائق', 'Livreur')}
              {order.driverId === null && <span className="badge">{t('عُرض عليه', 'Proposée')}</span>}
            </dd>
          </>
        )}
      </dl>
      {canWrite && (
        <div className="actions">
          {(order.driverId !== null || order.offeredTo !== null) && (
            <button
              type="button"
              className="button"
              disabled={state.busy}
              onClick={() => void controller.takeBack(order.id)}
            >
              {t('استرجاع الطلب', 'Reprendre la commande')}
            </button>
          )}
          <button
            type="button"
            className="button danger"
            disabled={state.busy}
            onClick={() => {
              // The confirm dialog blocks until it is answered, and declining it sends nothing.
              if (window.confirm(t('إلغاء هذا الطلب؟', 'Annuler cette commande ?')))
                void controller.cancel(order.id);
            }}
          >
            {t('إلغاء الطلب', 'Annuler la commande')}
          </button>
        </div>
      )}
      {canWrite && order.driverId === null && (
        <>
          <h3>{t('أقرب السائقين المتاحين', 'Livreurs disponibles les plus proches')}</h3>
          {candidates?.loading && <p className="muted">{t('جارٍ البحث…', 'Recherche…')}</p>}
          {candidates?.error != null && (
            <p className="error">{t(candidates.error.ar, candidates.error.fr)}</p>
          )}
          {candidates !== null && !candidates.loading && candidates.list.length === 0 && (
            <p className="muted">{t('لا سائق متاح قريب', 'Aucun livreur disponible à proximité')}</p>
          )}
          <ul className="item-list" data-list="candidates">
            {candidates?.list.map((c) => (
              <li key={c.driverId} className="row" data-candidate={c.driverId}>
                <span>
                  {c.name ?? t('سائق', 'Livreur')} · <Ltr>{formatKm(c.distanceKm, code)}</Ltr>
                  {c.driverId === order.offeredTo && (
                    <span className="badge">{t('عُرض عليه', 'Proposée')}</span>
                  )}
                </span>
                <button
                  type="button"
                  className="button small"
                  disabled={state.busy || c.driverId === order.offeredTo}
                  onClick={() => void controller.assign(order.id, c.driverId)}
                >
                  {t('إسناد', 'Attribuer')}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
