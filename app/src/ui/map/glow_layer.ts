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

// Sized, placed and zoom-animated the way Leaflet's own canvas renderer is; the drawing itself
// runs in a worker, so the page's thread has nothing to do per frame.
export class GlowLayer extends L.Layer {
  private _canvas: HTMLCanvasElement | null = null;
  private _worker: Worker | null = null;
  private _glows: GlowSource[] = [];
  private _min = L.point(0, 0);
  private _center: L.LatLng | null = null;
  private _zoom = 0;

  override onAdd(map: L.Map): this {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = '550'; // over the tiles, under the markers
    pane.style.pointerEvents = 'none';
    const canvas = L.DomUtil.create('canvas', 'orv-glow-canvas leaflet-zoom-animated', pane);
    const worker = new Worker(new URL('./glow_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ frames: number; dropped: number }>) => {
      canvas.dataset.frames = String(e.data.frames);
      canvas.dataset.dropped = String(e.data.dropped);
    };
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ type: 'canvas', canvas: offscreen } satisfies GlowMessage, [offscreen]);
    this._canvas = canvas;
    this._worker = worker;
    this._update();
    return this;
  }

  override onRemove(): this {
    this._worker?.terminate();
    this._canvas?.remove();
    this._worker = null;
    this._canvas = null;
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

  private _update(): void {
    const map = this._map as (L.Map & { _animatingZoom?: boolean }) | undefined;
    if (!map || !this._canvas || map._animatingZoom) return;
    const size = map.getSize();
    this._min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    this._center = map.getCenter();
    this._zoom = map.getZoom();
    const full = size.multiplyBy(1 + 2 * PADDING).round();
    L.DomUtil.setPosition(this._canvas, this._min);
    this._canvas.style.width = `${full.x}px`;
    this._canvas.style.height = `${full.y}px`;
    this._send();
  }

  private _updateTransform(center: L.LatLng, zoom: number): void {
    const map = this._map as L.Map & {
      _getNewPixelOrigin(c: L.LatLng, z: number): L.Point;
    };
    if (!this._canvas || !this._center) return;
    const scale = map.getZoomScale(zoom, this._zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const offset = viewHalf
      .multiplyBy(-scale)
      .add(map.project(this._center, zoom))
      .subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this._canvas, offset, scale);
  }

  private _send(): void {
    const map = this._map;
    if (!map || !this._worker || !this._canvas) return;
    const full = map
      .getSize()
      .multiplyBy(1 + 2 * PADDING)
      .round();
    const glows: Glow[] = this._glows.map((g) => {
      // Rounded as Leaflet rounds a marker's place, so each glow stays centred on its avatar.
      const p = map.latLngToLayerPoint([g.lat, g.lng]).round().subtract(this._min);
      return [p.x, p.y, g.radius, g.color, g.rings, g.start];
    });
    const message: GlowMessage = {
      type: 'scene',
      width: full.x,
      height: full.y,
      dpr: window.devicePixelRatio || 1,
      glows,
    };
    this._worker.postMessage(message);
  }
}
