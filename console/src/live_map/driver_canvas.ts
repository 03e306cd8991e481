import L from 'leaflet';
import Supercluster from 'supercluster';
import type { DriverState, MapDriver } from './live_map_model';
import { PixelFrame, pixelSprite, type PixelSprite } from './pixel_sprites';

export const STATE_COLOURS: Record<DriverState, string> = {
  idle: '#23985a',
  offered: '#d99500',
  carrying: '#1a6fa8',
};
const SUSPENDED_COLOUR = '#8a8f98';

/** From this zoom on every driver is drawn on its own; below it, drivers close together are clustered. */
export const POINTS_FROM_ZOOM = 13;
/** A new position is reached over this long, so that markers glide instead of jumping. */
export const GLIDE_MS = 1000;
/** The clusters are computed again at most this often while drivers move. */
export const CLUSTER_EVERY_MS = 1000;
/** While drivers only glide, a frame is drawn at most this often. */
export const GLIDE_FRAME_MS = 30;
const RADIUS = 7;
const SELECTED_RADIUS = 10;
const HIT_PX = 11;

interface Mover {
  driver: MapDriver;
  /** Web Mercator position in [0, 1]², from where the glide started and where it ends. */
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
  startedAt: number;
}

interface DrawnCluster {
  x: number;
  y: number;
  r: number;
  clusterId: number | null;
  driverId: string | null;
  lat: number;
  lng: number;
}

const mercatorX = (lng: number) => 0.5 + lng / 360;
function mercatorY(lat: number): number {
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const phi = (clamped * Math.PI) / 180;
  return 0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI);
}

/** A driver's disc drawn once per colour and size; each frame only copies it. */
function sprite(fill: string, ring: string, radius: number, ringWidth: number, ratio: number) {
  const size = Math.ceil((radius + ringWidth) * 2 * ratio) + 2;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
  g.scale(ratio, ratio);
  g.beginPath();
  g.arc(size / ratio / 2, size / ratio / 2, radius, 0, Math.PI * 2);
  g.fillStyle = fill;
  g.fill();
  g.lineWidth = ringWidth;
  g.strokeStyle = ring;
  g.stroke();
  return canvas;
}

/**
 * The online drivers on one canvas above the tiles and below the order pins. Thousands of markers cost
 * a few hundred pixel writes each per frame (pixel_sprites.ts), and no DOM node: positions glide to their new place over GLIDE_MS, frames
 * are drawn only while something moves or the view changes, and when zoomed out the clusters are
 * computed at most once per CLUSTER_EVERY_MS, not per frame nor per position. Clicks are matched against
 * what was drawn last.
 */
export class DriverCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  private readonly movers = new Map<string, Mover>();
  private selectedId: string | null = null;
  private readonly ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
  private readonly sprites: Record<DriverState | 'suspended', HTMLCanvasElement>;
  private readonly selectedSprites: Record<DriverState | 'suspended', HTMLCanvasElement>;
  private readonly pixelSprites: Record<DriverState | 'suspended', PixelSprite>;
  private readonly selectedPixelSprites: Record<DriverState | 'suspended', PixelSprite>;
  private readonly pixels = new PixelFrame();
  private frame: number | null = null;
  private drawnAt = -Infinity;
  /** The view changed (moved, zoomed, resized, another selection): every mode draws again. */
  private dirty = true;
  /** Drivers came, went or changed: the points draw again, the clusters once they are computed again. */
  private dataDirty = true;
  private zooming = false;
  /** Drawn points (x, y pairs, container pixels) and whose they are, for clicks. */
  private drawnXY = new Float64Array(0);
  private drawnIds: string[] = [];
  private drawnCount = 0;
  private clusters: DrawnCluster[] = [];
  private index: Supercluster<{ id: string }> | null = null;
  private indexStale = true;
  private indexedAt = -Infinity;
  private indexTimer: ReturnType<typeof setTimeout> | null = null;
  private shownMode = '';
  private shownCount = -1;

  constructor(
    private readonly map: L.Map,
    private readonly onPick: (driverId: string) => void,
  ) {
    const pane = map.createPane('drivers');
    pane.style.zIndex = '450';
    pane.style.pointerEvents = 'none';
    this.canvas = L.DomUtil.create('canvas', 'driver-canvas', pane);
    this.canvas.dataset.layer = 'drivers';
    this.context = this.canvas.getContext('2d')!;
    const ratio = this.ratio;
    const make = (radius: number, ring: string, width: number) => ({
      idle: sprite(STATE_COLOURS.idle, ring, radius, width, ratio),
      offered: sprite(STATE_COLOURS.offered, ring, radius, width, ratio),
      carrying: sprite(STATE_COLOURS.carrying, ring, radius, width, ratio),
      suspended: sprite(SUSPENDED_COLOUR, ring, radius, width, ratio),
    });
    this.sprites = make(RADIUS, '#ffffff', 2);
    this.selectedSprites = make(SELECTED_RADIUS, '#111111', 3);
    const pixelsOf = (sprites: Record<DriverState | 'suspended', HTMLCanvasElement>) => ({
      idle: pixelSprite(sprites.idle),
      offered: pixelSprite(sprites.offered),
      carrying: pixelSprite(sprites.carrying),
      suspended: pixelSprite(sprites.suspended),
    });
    this.pixelSprites = pixelsOf(this.sprites);
    this.selectedPixelSprites = pixelsOf(this.selectedSprites);
    map.on('move zoom viewreset resize', this.invalidate);
    map.on('zoomanim', this.hideWhileZooming);
    map.on('zoomend', this.showAfterZoom);
    this.invalidate();
  }

  /** The drivers to show now; those already shown glide from where they are to their new place. */
  setDrivers(drivers: readonly MapDriver[], selectedId: string | null): void {
    const now = performance.now();
    const seen = new Set<string>();
    let moved = false;
    for (const driver of drivers) {
      seen.add(driver.id);
      const mover = this.movers.get(driver.id);
      // Records are replaced, never changed: the same one means nothing moved (most, at any time).
      if (mover?.driver === driver) continue;
      const x = mercatorX(driver.at.lng);
      const y = mercatorY(driver.at.lat);
      if (mover === undefined) {
        this.movers.set(driver.id, { driver, fromX: x, fromY: y, toX: x, toY: y, startedAt: -Infinity });
        moved = true;
        continue;
      }
      moved = true;
      mover.driver = driver;
      if (mover.toX === x && mover.toY === y) continue;
      const t = this.progress(mover, now);
      mover.fromX = mover.fromX + (mover.toX - mover.fromX) * t;
      mover.fromY = mover.fromY + (mover.toY - mover.fromY) * t;
      mover.toX = x;
      mover.toY = y;
      mover.startedAt = now;
    }
    if (this.movers.size !== seen.size)
      for (const id of this.movers.keys())
        if (!seen.has(id)) {
          this.movers.delete(id);
          moved = true;
        }
    if (selectedId !== this.selectedId) {
      this.selectedId = selectedId;
      this.dirty = true;
    }
    if (moved) {
      this.dataDirty = true;
      this.indexStale = true;
    }
    if (moved || this.dirty) this.schedule();
  }

  /** The driver (or cluster) under a click, as the map reports it; true when there was one. */
  pick(point: L.Point): boolean {
    if (this.map.getZoom() >= POINTS_FROM_ZOOM) {
      let best = -1;
      let bestDistance = HIT_PX * HIT_PX;
      for (let i = 0; i < this.drawnCount; i += 1) {
        const dx = this.drawnXY[i * 2]! - point.x;
        const dy = this.drawnXY[i * 2 + 1]! - point.y;
        const d = dx * dx + dy * dy;
        if (d <= bestDistance) {
          best = i;
          bestDistance = d;
        }
      }
      if (best < 0) return false;
      this.onPick(this.drawnIds[best]!);
      return true;
    }
    for (const cluster of this.clusters) {
      const dx = cluster.x - point.x;
      const dy = cluster.y - point.y;
      if (dx * dx + dy * dy > (cluster.r + 2) ** 2) continue;
      if (cluster.driverId !== null) this.onPick(cluster.driverId);
      else if (cluster.clusterId !== null && this.index !== null)
        this.map.setView(
          [cluster.lat, cluster.lng],
          Math.min(POINTS_FROM_ZOOM, this.index.getClusterExpansionZoom(cluster.clusterId)),
        );
      return true;
    }
    return false;
  }

  destroy(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.indexTimer !== null) clearTimeout(this.indexTimer);
    this.map.off('move zoom viewreset resize', this.invalidate);
    this.map.off('zoomanim', this.hideWhileZooming);
    this.map.off('zoomend', this.showAfterZoom);
  }

  private readonly invalidate = (): void => {
    this.dirty = true;
    this.schedule();
  };

  private readonly hideWhileZooming = (): void => {
    this.zooming = true;
    this.canvas.style.visibility = 'hidden';
  };

  private readonly showAfterZoom = (): void => {
    this.zooming = false;
    this.canvas.style.visibility = '';
    this.invalidate();
  };

  private schedule(): void {
    if (this.frame === null) this.frame = requestAnimationFrame(this.draw);
  }

  private progress(mover: Mover, now: number): number {
    const t = (now - mover.startedAt) / GLIDE_MS;
    return t >= 1 ? 1 : t <= 0 ? 0 : t;
  }

  private readonly draw = (now: number): void => {
    this.frame = null;
    if (this.zooming) return;
    const clustered = this.map.getZoom() < POINTS_FROM_ZOOM;
    if (clustered) {
      // Positions never force a frame here: the clusters move when they are computed again.
      if (this.indexStale) {
        const wait = this.indexedAt + CLUSTER_EVERY_MS - now;
        if (wait <= 0 || this.index === null) {
          this.buildIndex(now);
          this.dirty = true;
        } else if (this.indexTimer === null) {
          this.indexTimer = setTimeout(() => {
            this.indexTimer = null;
            this.invalidate();
          }, wait);
        }
      }
      if (!this.dirty) return;
      this.dirty = false;
      this.dataDirty = false;
      this.prepareCanvas();
      this.drawClusters();
      return;
    }
    this.index = null;
    this.indexStale = true;
    const moving = this.anyMoving(now);
    if (!this.dirty && !this.dataDirty && !moving) return;
    // A glide alone draws every other frame or so: as smooth to the eye, half the frames to hand over.
    if (!this.dirty && now - this.drawnAt < GLIDE_FRAME_MS) {
      this.schedule();
      return;
    }
    this.drawnAt = now;
    this.dirty = false;
    this.dataDirty = false;
    this.prepareCanvas();
    this.drawPoints(now);
    if (moving) this.schedule();
  };

  private anyMoving(now: number): boolean {
    for (const mover of this.movers.values()) if (now - mover.startedAt < GLIDE_MS) return true;
    return false;
  }

  /** Sizes the canvas to the map, places it over the view and clears it. */
  private prepareCanvas(): void {
    const size = this.map.getSize();
    const width = size.x * this.ratio;
    const height = size.y * this.ratio;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.canvas.style.width = `${size.x}px`;
      this.canvas.style.height = `${size.y}px`;
    }
    L.DomUtil.setPosition(this.canvas, this.map.containerPointToLayerPoint([0, 0]));
    this.context.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    this.context.clearRect(0, 0, size.x, size.y);
  }

  private drawPoints(now: number): void {
    const size = this.map.getSize();
    const origin = this.map.getPixelBounds().min!;
    const scale = 256 * 2 ** this.map.getZoom();
    if (this.drawnXY.length < this.movers.size * 2) this.drawnXY = new Float64Array(this.movers.size * 2);
    const ids = this.drawnIds;
    ids.length = 0;
    let n = 0;
    const ratio = this.ratio;
    const frame = this.pixels;
    frame.begin(this.context, this.canvas.width, this.canvas.height);
    const half = this.pixelSprites.idle.half / ratio;
    let selected: { x: number; y: number; mover: Mover } | null = null;
    for (const mover of this.movers.values()) {
      const t = this.progress(mover, now);
      const x = (mover.fromX + (mover.toX - mover.fromX) * t) * scale - origin.x;
      const y = (mover.fromY + (mover.toY - mover.fromY) * t) * scale - origin.y;
      if (x < -half || y < -half || x > size.x + half || y > size.y + half) continue;
      const driver = mover.driver;
      if (driver.id === this.selectedId) {
        selected = { x, y, mover };
        continue;
      }
      frame.stamp(this.pixelSprites[driver.suspended ? 'suspended' : driver.state], x * ratio, y * ratio);
      this.drawnXY[n * 2] = x;
      this.drawnXY[n * 2 + 1] = y;
      ids[n] = driver.id;
      n += 1;
    }
    if (selected !== null) {
      const driver = selected.mover.driver;
      frame.stamp(
        this.selectedPixelSprites[driver.suspended ? 'suspended' : driver.state],
        selected.x * ratio,
        selected.y * ratio,
      );
      this.drawnXY[n * 2] = selected.x;
      this.drawnXY[n * 2 + 1] = selected.y;
      ids[n] = driver.id;
      n += 1;
    }
    frame.end(this.context);
    this.drawnCount = n;
    this.clusters = [];
    this.report('points', n);
  }

  private buildIndex(now: number): void {
    this.indexStale = false;
    this.indexedAt = now;
    const index = new Supercluster<{ id: string }>({
      // In screen pixels: the extent is one 256-pixel tile, as Leaflet draws them.
      radius: 64,
      extent: 256,
      maxZoom: POINTS_FROM_ZOOM - 1,
    });
    const features: Supercluster.PointFeature<{ id: string }>[] = [];
    for (const mover of this.movers.values()) {
      const at = mover.driver.at;
      features.push({
        type: 'Feature',
        properties: { id: mover.driver.id },
        geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
      });
    }
    index.load(features);
    this.index = index;
  }

  private drawClusters(): void {
    const index = this.index;
    if (index === null) return;
    const bounds = this.map.getBounds();
    const zoom = Math.round(this.map.getZoom());
    const west = Math.max(-180, bounds.getWest());
    const east = Math.min(180, bounds.getEast());
    const found = index.getClusters([west, bounds.getSouth(), east, bounds.getNorth()], zoom);
    const g = this.context;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.font = '700 12px Tajawal, system-ui, sans-serif';
    const drawn: DrawnCluster[] = [];
    let count = 0;
    for (const feature of found) {
      const [lng, lat] = feature.geometry.coordinates as [number, number];
      const p = this.map.latLngToContainerPoint([lat, lng]);
      const props = feature.properties as {
        cluster?: boolean;
        point_count?: number;
        cluster_id?: number;
        id?: string;
      };
      if (props.cluster === true) {
        const n = props.point_count ?? 0;
        const r = n < 10 ? 15 : n < 100 ? 19 : n < 1000 ? 23 : 27;
        g.beginPath();
        g.arc(p.x, p.y, r, 0, Math.PI * 2);
        g.fillStyle = 'rgba(13, 92, 99, 0.85)';
        g.fill();
        g.lineWidth = 3;
        g.strokeStyle = 'rgba(255, 255, 255, 0.9)';
        g.stroke();
        g.fillStyle = '#ffffff';
        g.fillText(String(n), p.x, p.y + 1);
        drawn.push({ x: p.x, y: p.y, r, clusterId: props.cluster_id ?? null, driverId: null, lat, lng });
        count += n;
        continue;
      }
      const mover = this.movers.get(props.id ?? '');
      if (mover === undefined) continue;
      const driver = mover.driver;
      const chosen = driver.id === this.selectedId ? this.selectedSprites : this.sprites;
      const image = chosen[driver.suspended ? 'suspended' : driver.state];
      const s = image.width / this.ratio;
      g.drawImage(image, p.x - s / 2, p.y - s / 2, s, s);
      drawn.push({ x: p.x, y: p.y, r: s / 2, clusterId: null, driverId: driver.id, lat, lng });
      count += 1;
    }
    this.clusters = drawn;
    this.drawnCount = 0;
    this.report('clusters', count);
  }

  /** What the canvas shows, on the element (for the journeys and the bench), written only on change. */
  private report(mode: string, count: number): void {
    if (mode !== this.shownMode) {
      this.shownMode = mode;
      this.canvas.dataset.mode = mode;
    }
    if (count !== this.shownCount) {
      this.shownCount = count;
      this.canvas.dataset.drawn = String(count);
    }
  }
}
