import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { tileBase, type ConsoleSettings } from '../core/settings';
import type { GeoPoint } from '../operator/records';
import { DriverCanvas } from './driver_canvas';
import type { MapDriver, MapOrder } from './live_map_model';
import type { Selection } from './live_map_controller';

export { STATE_COLOURS } from './driver_canvas';

export interface MapPicture {
  drivers: MapDriver[];
  orders: MapOrder[];
  selection: Selection;
}

const ALGERIA: GeoPoint = { lat: 36.3, lng: 3.4 };

/**
 * The live map drawn with Leaflet: drivers on one canvas (DriverCanvas: coloured by state, gliding,
 * clustered when zoomed out), orders waiting for a driver as pulsing pins, and for the selected order the
 * line from the restaurant to the customer. The pins are drawn again only when the orders or the selection
 * change, not with every position; the view itself is never recreated.
 */
export class MapView {
  private readonly map: L.Map;
  private readonly drivers: DriverCanvas;
  private readonly orderLayer = L.layerGroup();
  private readonly routeLayer = L.layerGroup();
  private shownOrders: MapOrder[] | null = null;
  private shownSelection: Selection = null;
  private tileErrors = 0;

  constructor(
    element: HTMLElement,
    tiles: ConsoleSettings['tileHosts'],
    private readonly onSelect: (selection: Selection) => void,
  ) {
    this.map = L.map(element, { zoomControl: true, attributionControl: false });
    this.map.setView([ALGERIA.lat, ALGERIA.lng], 7);
    const layers = [
      L.tileLayer(`${tileBase(tiles.google)}/vt/lyrs=m&x={x}&y={y}&z={z}`, {
        subdomains: ['0', '1', '2', '3'],
        maxZoom: 20,
      }),
      L.tileLayer(
        `${tileBase(tiles.esri)}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}`,
        { maxZoom: 19 },
      ),
      L.tileLayer(`${tileBase(tiles.carto)}/rastertiles/voyager/{z}/{x}/{y}.png`, {
        subdomains: ['a', 'b', 'c', 'd'],
        maxZoom: 19,
      }),
    ];
    // A tile host that keeps failing gives way to the next, as on the drivers' map.
    const showLayer = (i: number) => {
      const layer = layers[i]!;
      this.tileErrors = 0;
      layer.on('tileerror', () => {
        this.tileErrors += 1;
        if (this.tileErrors > 6 && i < layers.length - 1) {
          this.map.removeLayer(layer);
          showLayer(i + 1);
        }
      });
      layer.addTo(this.map);
    };
    showLayer(0);
    this.drivers = new DriverCanvas(this.map, (id) => this.onSelect({ kind: 'driver', id }));
    this.routeLayer.addTo(this.map);
    this.orderLayer.addTo(this.map);
    this.map.on('click', (event) => {
      if (!this.drivers.pick(event.containerPoint)) this.onSelect(null);
    });
  }

  show(picture: MapPicture): void {
    const selection = picture.selection;
    this.drivers.setDrivers(picture.drivers, selection?.kind === 'driver' ? selection.id : null);
    if (picture.orders !== this.shownOrders || !sameSelection(selection, this.shownSelection)) {
      // A newly selected order comes into view with its way to the customer; later changes leave the view be.
      if (selection?.kind === 'order' && !sameSelection(selection, this.shownSelection)) {
        const order = picture.orders.find((o) => o.id === selection.id);
        const points = [order?.restaurant.at ?? null, order?.customerAt ?? null];
        this.focusOn(points.filter((p): p is GeoPoint => p !== null));
      }
      this.shownOrders = picture.orders;
      this.shownSelection = selection;
      this.drawOrders();
    }
  }

  centreOn(point: GeoPoint, zoom: number): void {
    this.map.setView([point.lat, point.lng], zoom);
  }

  /** Brings the points into view (a selected order's restaurant and customer), not closer than a street. */
  focusOn(points: GeoPoint[]): void {
    if (points.length === 0) return;
    const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number]));
    this.map.fitBounds(bounds, { padding: [80, 80], maxZoom: 15 });
  }

  resized(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.drivers.destroy();
    this.map.remove();
  }

  private drawOrders(): void {
    this.orderLayer.clearLayers();
    this.routeLayer.clearLayers();
    const selected = this.shownSelection?.kind === 'order' ? this.shownSelection.id : null;
    for (const order of this.shownOrders ?? []) {
      const at = order.restaurant.at;
      if (at === null) continue;
      const waiting = !order.accepted && order.driverId === null;
      const isSelected = order.id === selected;
      if (!waiting && !isSelected) continue;
      const marker = L.marker([at.lat, at.lng], {
        icon: L.divIcon({
          className: `order-pin${waiting ? ' pulse' : ''}${isSelected ? ' selected' : ''}`,
          html: '<span></span>',
          iconSize: [22, 22],
        }),
        zIndexOffset: isSelected ? 1000 : 0,
      });
      marker.on('click', () => this.onSelect({ kind: 'order', id: order.id }));
      marker.addTo(this.orderLayer);
      marker.getElement()?.setAttribute('data-order-pin', order.id);
      if (isSelected && order.customerAt !== null) {
        L.polyline(
          [
            [at.lat, at.lng],
            [order.customerAt.lat, order.customerAt.lng],
          ],
          { color: '#c2410c', weight: 4, dashArray: '8 6' },
        ).addTo(this.routeLayer);
        L.circleMarker([order.customerAt.lat, order.customerAt.lng], {
          radius: 8,
          color: '#fff',
          weight: 2,
          fillColor: '#c2410c',
          fillOpacity: 1,
        }).addTo(this.routeLayer);
      }
    }
  }
}

const sameSelection = (a: Selection, b: Selection): boolean =>
  a === b || (a !== null && b !== null && a.kind === b.kind && a.id === b.id);
