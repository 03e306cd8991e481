import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Supercluster from 'supercluster';
import { tileBase, type ConsoleSettings } from '../core/settings';
import type { GeoPoint } from '../operator/records';
import type { DriverState, MapDriver, MapOrder } from './live_map_model';
import type { Selection } from './live_map_controller';

export const STATE_COLOURS: Record<DriverState, string> = {
  idle: '#23985a',
  offered: '#d99500',
  carrying: '#1a6fa8',
};

export interface MapPicture {
  drivers: MapDriver[];
  orders: MapOrder[];
  selection: Selection;
}

const ALGERIA: GeoPoint = { lat: 36.3, lng: 3.4 };
/** Below this zoom, drivers close together are drawn as one cluster with their count. */
const CLUSTER_UNTIL_ZOOM = 13;

/**
 * The live map drawn with Leaflet on a canvas: drivers as circles coloured by state (clustered when zoomed
 * out), orders waiting for a driver as pulsing pins, and for the selected order the line from the
 * restaurant to the customer. Redrawn from each new picture; the view itself is never recreated.
 */
export class MapView {
  private readonly map: L.Map;
  private readonly driverLayer = L.layerGroup();
  private readonly orderLayer = L.layerGroup();
  private readonly routeLayer = L.layerGroup();
  private picture: MapPicture = { drivers: [], orders: [], selection: null };
  private tileErrors = 0;

  constructor(
    element: HTMLElement,
    tiles: ConsoleSettings['tileHosts'],
    private readonly onSelect: (selection: Selection) => void,
  ) {
    this.map = L.map(element, { preferCanvas: true, zoomControl: true, attributionControl: false });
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
    this.routeLayer.addTo(this.map);
    this.orderLayer.addTo(this.map);
    this.driverLayer.addTo(this.map);
    this.map.on('zoomend moveend', () => this.drawDrivers());
    this.map.on('click', () => this.onSelect(null));
  }

  show(picture: MapPicture): void {
    this.picture = picture;
    this.drawDrivers();
    this.drawOrders();
  }

  centreOn(point: GeoPoint, zoom: number): void {
    this.map.setView([point.lat, point.lng], zoom);
  }

  resized(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.map.remove();
  }

  private drawDrivers(): void {
    this.driverLayer.clearLayers();
    const zoom = this.map.getZoom();
    const selected = this.picture.selection?.kind === 'driver' ? this.picture.selection.id : null;
    const circle = (driver: MapDriver) => {
      const marker = L.circleMarker([driver.at.lat, driver.at.lng], {
        radius: driver.id === selected ? 10 : 7,
        color: driver.id === selected ? '#111' : driver.suspended ? '#777' : '#fff',
        weight: driver.id === selected ? 3 : 2,
        fillColor: STATE_COLOURS[driver.state],
        fillOpacity: 0.95,
      });
      marker.on('click', (event) => {
        L.DomEvent.stopPropagation(event);
        this.onSelect({ kind: 'driver', id: driver.id });
      });
      marker.addTo(this.driverLayer);
    };
    if (zoom >= CLUSTER_UNTIL_ZOOM) {
      for (const driver of this.picture.drivers) circle(driver);
      return;
    }
    const index = new Supercluster<{ id: string }>({ radius: 50, maxZoom: CLUSTER_UNTIL_ZOOM - 1 });
    const byId = new Map(this.picture.drivers.map((d) => [d.id, d]));
    index.load(
      this.picture.drivers.map((d) => ({
        type: 'Feature' as const,
        properties: { id: d.id },
        geometry: { type: 'Point' as const, coordinates: [d.at.lng, d.at.lat] },
      })),
    );
    const bounds = this.map.getBounds();
    const box: [number, number, number, number] = [
      bounds.getWest(),
      bounds.getSouth(),
      bounds.getEast(),
      bounds.getNorth(),
    ];
    for (const feature of index.getClusters(box, Math.round(zoom))) {
      const [lng, lat] = feature.geometry.coordinates as [number, number];
      const props = feature.properties as {
        cluster?: boolean;
        point_count?: number;
        cluster_id?: number;
        id?: string;
      };
      if (props.cluster === true) {
        const count = props.point_count ?? 0;
        const size = count < 10 ? 30 : count < 100 ? 38 : 46;
        const marker = L.marker([lat, lng], {
          icon: L.divIcon({
            className: 'driver-cluster',
            html: `<span>${count}</span>`,
            iconSize: [size, size],
          }),
        });
        marker.on('click', () =>
          this.map.setView(
            [lat, lng],
            Math.min(CLUSTER_UNTIL_ZOOM, index.getClusterExpansionZoom(props.cluster_id ?? 0)),
          ),
        );
        marker.addTo(this.driverLayer);
      } else {
        const driver = byId.get(props.id ?? '');
        if (driver !== undefined) circle(driver);
      }
    }
  }

  private drawOrders(): void {
    this.orderLayer.clearLayers();
    this.routeLayer.clearLayers();
    const selected = this.picture.selection?.kind === 'order' ? this.picture.selection.id : null;
    for (const order of this.picture.orders) {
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
