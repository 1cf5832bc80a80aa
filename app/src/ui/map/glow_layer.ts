import L from 'leaflet';
import type { Glow, GlowMessage } from './glow_worker';

export interface GlowSource {
  lat: number;
  lng: number;
  /** End radius in CSS pixels. */
  radius: number;
  color: string;
  rings: number;
  /** When the pulse started, epoch milliseconds. */
  start: number;
}

export function supportsCanvasGlow(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

const PANE = 'orvGlowPane';
const PADDING = 0.1;
/**
 * Horizontal bands of the glow, each a canvas with a worker of its own: filling hundreds of
 * overlapping glows is more than one thread rasterises in a frame here.
 */
const BANDS = 2;

/**
 * Tops and heights (CSS px) of `count` bands over `height` CSS px, split on whole device pixels
 * so that the bands' pixels line up at any pixel ratio.
 */
export function splitBands(height: number, dpr: number, count: number): [number, number][] {
  const rows = Math.round(height * dpr);
  const edge = (i: number) => Math.round((rows * i) / count) / dpr;
  return Array.from({ length: count }, (_, i) => [edge(i), edge(i + 1) - edge(i)]);
}

/** The glows that reach into the band, placed relative to its top. */
export function glowsInBand(glows: readonly Glow[], top: number, height: number): Glow[] {
  return glows
    .filter(([, y, radius]) => y + radius > top && y - radius < top + height)
    .map(([x, y, ...rest]): Glow => [x, y - top, ...rest]);
}

interface Band {
  canvas: HTMLCanvasElement;
  worker: Worker;
  top: number;
  height: number;
}

// Sized, placed and zoom-animated the way Leaflet's own canvas renderer is; the drawing itself
// runs in workers, so the page's thread has nothing to do per frame.
export class GlowLayer extends L.Layer {
  private _box: HTMLElement | null = null;
  private _bands: Band[] = [];
  private _glows: GlowSource[] = [];
  private _min = L.point(0, 0);
  private _center: L.LatLng | null = null;
  private _zoom = 0;

  override onAdd(map: L.Map): this {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = '550'; // over the tiles, under the markers
    pane.style.pointerEvents = 'none';
    const box = L.DomUtil.create('div', 'orv-glow leaflet-zoom-animated', pane);
    box.style.position = 'absolute';
    for (let i = 0; i < BANDS; i++) {
      const canvas = L.DomUtil.create('canvas', 'orv-glow-canvas', box);
      canvas.style.position = 'absolute';
      canvas.style.left = '0';
      const worker = new Worker(new URL('./glow_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<{ frames: number; dropped: number }>) => {
        canvas.dataset.frames = String(e.data.frames);
        canvas.dataset.dropped = String(e.data.dropped);
      };
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage({ type: 'canvas', canvas: offscreen } satisfies GlowMessage, [offscreen]);
      this._bands.push({ canvas, worker, top: 0, height: 0 });
    }
    this._box = box;
    this._update();
    return this;
  }

  override onRemove(): this {
    for (const band of this._bands) band.worker.terminate();
    this._box?.remove();
    this._bands = [];
    this._box = null;
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return {
      viewreset: () => this._update(),
      zoom: () => this._updateTransform(this._map.getCenter(), this._map.getZoom()),
      zoomanim: ((e: L.ZoomAnimEvent) =>
        this._updateTransform(e.center, e.zoom)) as L.LeafletEventHandlerFn,
      moveend: () => this._update(),
      resize: () => this._update(),
    };
  }

  setGlows(glows: GlowSource[]): void {
    this._glows = glows;
    this._send();
  }

  private _full(): L.Point {
    return this._map
      .getSize()
      .multiplyBy(1 + 2 * PADDING)
      .round();
  }

  private _update(): void {
    const map = this._map as (L.Map & { _animatingZoom?: boolean }) | undefined;
    if (!map || !this._box || map._animatingZoom) return;
    const size = map.getSize();
    this._min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    this._center = map.getCenter();
    this._zoom = map.getZoom();
    const full = this._full();
    L.DomUtil.setPosition(this._box, this._min);
    const split = splitBands(full.y, window.devicePixelRatio || 1, BANDS);
    this._bands.forEach((band, i) => {
      [band.top, band.height] = split[i];
      band.canvas.style.top = `${band.top}px`;
      band.canvas.style.width = `${full.x}px`;
      band.canvas.style.height = `${band.height}px`;
    });
    this._send();
  }

  private _updateTransform(center: L.LatLng, zoom: number): void {
    const map = this._map as L.Map & {
      _getNewPixelOrigin(c: L.LatLng, z: number): L.Point;
    };
    if (!this._box || !this._center) return;
    const scale = map.getZoomScale(zoom, this._zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const offset = viewHalf
      .multiplyBy(-scale)
      .add(map.project(this._center, zoom))
      .subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this._box, offset, scale);
  }

  private _send(): void {
    const map = this._map;
    if (!map || !this._box) return;
    const width = this._full().x;
    const dpr = window.devicePixelRatio || 1;
    const glows: Glow[] = this._glows.map((g) => {
      // Rounded as Leaflet rounds a marker's place, so each glow stays centred on its avatar.
      const p = map.latLngToLayerPoint([g.lat, g.lng]).round().subtract(this._min);
      return [p.x, p.y, g.radius, g.color, g.rings, g.start];
    });
    for (const { worker, top, height } of this._bands) {
      const mine = glowsInBand(glows, top, height);
      worker.postMessage({ type: 'scene', width, height, dpr, glows: mine } satisfies GlowMessage);
    }
  }
}
