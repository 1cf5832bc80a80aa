import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { createPortal } from 'react-dom';
import {
  AttributionControl,
  MapContainer,
  Polyline,
  TileLayer,
  useMap,
  useMapEvents,
} from 'react-leaflet';
import { GisPoint, PointType } from '../../models/gis_point';
import { settings } from '../../settings';
import { useBuildContext, type BuildContext } from '../build_context';
import { canvasModel, height, width } from '../design_units';
import { useViewModel } from '../../view_models/use_view_model';
import { ViewBoundary } from '../view_boundary';
import { FlatMarker } from './flat_marker';
import { GlowLayer, supportsCanvasGlow, type GlowSource } from './glow_layer';
import {
  MapAvatarLocationIcon,
  RESONANCE_GLOW_COLOR,
  SIGNAL_GLOW_COLOR,
} from './map_avatar_location_icon';
import { overlapGroup, spreadPlaces, type Pt } from './spread';
import { ClusterLayer } from './cluster_layer';
import { fromTileDatum, toTileDatum } from './datum';
import { randomMirror, tileUrlTemplate } from './tile_source';
import './map_disc.css';
import './map_view.css';

export { randomMirror, TILE_QUERY, tileUrlTemplate } from './tile_source';

export const MAX_ZOOM = 17;
/** The opening zoom; farther out the nearby map gathers its signals into clusters. */
export const OPENING_ZOOM = 12;

/** Where a marker is put: the map itself, or a cluster layer that shows it when it stands alone. */
const MarkerParent = createContext<L.LayerGroup | null>(null);

export type MarkerListener = (context: BuildContext, type: PointType, id: string) => void;
export type PositionListener = (center: { lat: number; lng: number }, zoom: number) => void;

export interface MapViewProps {
  listener: MarkerListener;
  points: readonly GisPoint[];
  center: GisPoint;
  zoom: number;
  positionListener?: PositionListener | null;
  /** Draw the glows as CSS animations per marker even where the canvas glow works. */
  cssGlow?: boolean;
  /** Markers of this kind lie above all others, so that none covers them. */
  raised?: PointType;
  /** Keeps a point in the part of the map that bars and panels leave free. */
  framing?: Framing | null;
  /** An icon button that brings the map back to a point, at the opening zoom. */
  home?: { point: GisPoint; label: string } | null;
  /** Signals gather into clusters with counts while the map is zoomed out beyond the opening zoom. */
  cluster?: boolean;
  /** The id of the point that is marked as the one shown. */
  selected?: string | null;
}

export interface Framing {
  focus: { lat: number; lng: number };
  /** Pixels covered at the map's top and bottom edges. */
  top: number;
  bottom: number;
  /** Each new value centres the focus in the free part, hidden or not; null changes nothing. */
  centreOn?: string | null;
}

function LocationPin() {
  return (
    <svg viewBox="0 0 24 24" width={width(60)} height={width(60)} aria-hidden="true">
      <path
        d="M12 2C8.1 2 5 5.1 5 9c0 5.2 7 13 7 13s7-7.8 7-13c0-3.9-3.1-7-7-7z"
        fill="#E53935"
        stroke="#fff"
        strokeWidth="1.2"
      />
      <circle cx="12" cy="9" r="2.6" fill="#fff" />
    </svg>
  );
}

function EyeIcon() {
  return (
    <svg viewBox="0 0 24 24" width={width(56)} height={width(56)} aria-hidden="true">
      <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" fill="#424242" />
      <circle cx="12" cy="12" r="4" fill="#fff" />
      <circle cx="12" cy="12" r="2" fill="#424242" />
    </svg>
  );
}

/** What a screen reader says of a marker. */
export function markerName(point: GisPoint): string {
  return point.type === PointType.LOCATION ? '您所在的位置' : point.title;
}

/** The marker view of a point's kind. */
export function selectIcon(
  type: PointType,
  { avatar, glow = true }: { avatar: string | null; glow?: boolean },
): ReactElement {
  switch (type) {
    case PointType.LOCATION:
      return <LocationPin />;
    case PointType.SIGNAL:
      return <MapAvatarLocationIcon avatar={avatar} resonance={false} glow={glow} />;
    case PointType.RESONANCE:
      return <MapAvatarLocationIcon avatar={avatar} resonance={true} glow={glow} />;
    default:
      return <EyeIcon />;
  }
}

// A Leaflet marker whose icon is a React view, drawn through a portal into the icon element.
function PointMarker({
  point,
  order,
  onTap,
  cssGlow,
  shownAt,
  selected,
}: {
  point: GisPoint;
  order: number;
  onTap: (point: GisPoint) => void;
  cssGlow: boolean;
  /** Where a spread group shows the marker, away from its own place. */
  shownAt: L.LatLng | null;
  /** Marked as the one the panel shows. */
  selected: boolean;
}) {
  const map = useMap();
  const cluster = useContext(MarkerParent);
  // The own position never hides in a cluster.
  const parent = cluster && point.type !== PointType.LOCATION ? cluster : map;
  const [host, setHost] = useState<HTMLElement | null>(null);
  const marker = useRef<L.Marker | null>(null);
  const tap = useRef(onTap);
  tap.current = onTap;
  const current = useRef(point);
  current.current = point;
  const place = useRef(order);
  place.current = order;
  const { lat, lng, type, id } = point;
  const name = markerName(point);
  // Leaflet keeps the icon's size in pixels: a resize or a rotation makes the marker again.
  useViewModel(canvasModel);
  const w = width(100);
  const h = height(100);
  // A rescan brings new point objects: the marker is made again only when what Leaflet shows
  // of it changed, so unchanged signals keep their marker and their glow.
  useEffect(() => {
    // CSS rings are compositor layers of their own: between them, 2D-placed markers would each
    // need one too, so those keep Leaflet's own placement.
    const Marker = cssGlow ? L.Marker : FlatMarker;
    const made = new Marker([lat, lng], {
      icon: L.divIcon({
        className: `orv-map-marker orv-marker-${type.toLowerCase()}`,
        html: '',
        iconSize: [w, h],
        iconAnchor: [w / 2, h / 2],
      }),
      zIndexOffset: place.current * 10000,
      // Tab reaches each marker (a button named by its title); Enter or Space taps it.
      keyboard: true,
      title: name,
    });
    made.on('click', () => tap.current(current.current));
    // Leaflet makes the icon element each time the marker goes on the map (a cluster takes it
    // off while it is gathered), so the view follows it there.
    const shown = () => {
      const el = made.getElement() ?? null;
      el?.setAttribute('data-point-id', id);
      el?.setAttribute('aria-label', name);
      el?.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        tap.current(current.current);
      });
      setHost(el);
    };
    made.on('add', shown);
    made.on('remove', () => setHost(null));
    parent.addLayer(made);
    marker.current = made;
    if (made.getElement()) shown();
    return () => {
      parent.removeLayer(made);
      made.off();
      marker.current = null;
      setHost(null);
    };
  }, [map, parent, lat, lng, type, id, name, cssGlow, w, h]);
  // List order, not latitude, decides which marker lies above; the marked one lies above all.
  useEffect(() => {
    marker.current?.setZIndexOffset(selected ? 1e9 : order * 10000);
    const el = marker.current?.getElement();
    if (selected) el?.setAttribute('aria-current', 'true');
    else el?.removeAttribute('aria-current');
  }, [order, selected, host]);
  const shownLat = shownAt?.lat;
  const shownLng = shownAt?.lng;
  useEffect(() => {
    marker.current?.setLatLng(
      shownLat === undefined || shownLng === undefined ? [lat, lng] : [shownLat, shownLng],
    );
  }, [host, lat, lng, shownLat, shownLng]);
  return host
    ? createPortal(
        <div className="orv-map-marker-body" data-selected={selected}>
          {selectIcon(point.type, { avatar: point.avatar, glow: cssGlow })}
        </div>,
        host,
      )
    : null;
}

// All glows of the map in one layer under the markers; each pulse starts when its marker first
// shows.
function CanvasGlows({
  points,
  clustered,
}: {
  points: readonly GisPoint[];
  /** Below this zoom the markers are gathered into clusters, which have no glow. */
  clustered: number | null;
}) {
  const map = useMap();
  const layer = useRef<GlowLayer | null>(null);
  const starts = useRef(new Map<string, number>());
  // The glow radii are in design units too.
  const { version } = useViewModel(canvasModel);
  const [gathered, setGathered] = useState(() => clustered !== null && map.getZoom() < clustered);
  useMapEvents({
    zoomend: () => setGathered(clustered !== null && map.getZoom() < clustered),
  });
  useEffect(() => {
    const l = new GlowLayer();
    l.addTo(map);
    layer.current = l;
    return () => {
      l.remove();
      layer.current = null;
    };
  }, [map]);
  useEffect(() => {
    const now = performance.timeOrigin + performance.now();
    const glows: GlowSource[] = [];
    const seen = new Map<string, number>();
    for (const [key, p] of gathered ? [] : pointKeys(points)) {
      if (p.type !== PointType.SIGNAL && p.type !== PointType.RESONANCE) continue;
      let start = starts.current.get(key);
      if (start === undefined) start = now;
      seen.set(key, start);
      const signal = p.type === PointType.SIGNAL;
      glows.push({
        lat: p.lat,
        lng: p.lng,
        radius: width(signal ? 100 : 80),
        color: signal ? SIGNAL_GLOW_COLOR : RESONANCE_GLOW_COLOR,
        rings: signal ? 2 : 1,
        start,
      });
    }
    // A signal that left and came back pulses from its return.
    starts.current = seen;
    layer.current?.setGlows(glows);
  }, [points, map, version, gathered]);
  return null;
}

function MapHooks({ positionListener }: { positionListener?: PositionListener | null }) {
  const map = useMap();
  const listener = useRef(positionListener);
  listener.current = positionListener;
  useMapEvents({
    moveend: () => {
      listener.current?.(fromTileDatum(map.getCenter()), map.getZoom());
    },
  });
  // Ionic pages enter after an animation and tabs change size: keep Leaflet's size right.
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

const SPREAD_LEG = { color: '#5760F7', weight: 1.5, opacity: 0.8, interactive: false };

/**
 * The markers, in list order with the raised kind on top. A tap on a marker that others cover
 * spreads that group round its centre (it still taps the marker); a zoom or a tap on the map
 * gathers them again.
 */
function Markers({
  points,
  onTap,
  cssGlow,
  raised,
  selected = null,
}: {
  points: readonly GisPoint[];
  onTap: (p: GisPoint) => void;
  cssGlow: boolean;
  raised?: PointType;
  selected?: string | null;
}) {
  const map = useMap();
  const [spread, setSpread] = useState<Map<string, L.LatLng> | null>(null);
  useMapEvents({ zoomstart: () => setSpread(null), click: () => setSpread(null) });
  useViewModel(canvasModel);
  const keyed = pointKeys(points);
  const tap = (key: string, p: GisPoint) => {
    if (!spread?.has(key)) {
      const at = new Map<string, Pt>(
        keyed.map(([k, q]) => [k, map.latLngToContainerPoint([q.lat, q.lng])]),
      );
      const w = width(100);
      const h = height(100);
      const places = spreadPlaces(overlapGroup(key, at, w, h), at, w, h);
      setSpread(
        places.size === 0
          ? null
          : new Map([...places].map(([k, pt]) => [k, map.containerPointToLatLng([pt.x, pt.y])])),
      );
    }
    onTap(p);
  };
  const lift = keyed.length;
  return (
    <>
      {keyed.map(([key, p], i) => (
        <PointMarker
          key={key}
          point={p}
          order={p.type === raised ? i + lift : i}
          onTap={(q) => tap(key, q)}
          cssGlow={cssGlow}
          shownAt={spread?.get(key) ?? null}
          selected={selected !== null && p.id === selected && p.type !== PointType.LOCATION}
        />
      ))}
      {keyed.map(([key, p]) => {
        const shownAt = spread?.get(key);
        return shownAt ? (
          <Polyline
            key={`leg:${key}`}
            positions={[[p.lat, p.lng], shownAt]}
            pathOptions={SPREAD_LEG}
          />
        ) : null;
      })}
    </>
  );
}

/**
 * Keeps the focus in the free part of the map: centred there when the map first shows and after
 * each change of its size (a turn of the phone), panned back into it when a panel or a new focus
 * leaves it covered.
 */
function Framer({ framing }: { framing: Framing }) {
  const map = useMap();
  const latest = useRef(framing);
  latest.current = framing;
  // A change of the insets right after a resize belongs to that resize: centre, do not just nudge.
  const resized = useRef(false);
  const centre = useRef((animate: boolean) => {
    const f = latest.current;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    // A pan still under way would carry on to its old target afterwards.
    map.stop();
    const p = map.latLngToContainerPoint([f.focus.lat, f.focus.lng]);
    const bandMiddle = (f.top + size.y - f.bottom) / 2;
    map.panBy([p.x - size.x / 2, p.y - bandMiddle], { animate });
  });
  useEffect(() => {
    let last: { w: number; h: number } | null = null;
    const observer = new ResizeObserver(() => {
      const el = map.getContainer();
      const now = { w: el.clientWidth, h: el.clientHeight };
      if (now.w === 0 || now.h === 0 || (last && last.w === now.w && last.h === now.h)) return;
      last = now;
      map.invalidateSize({ animate: false });
      resized.current = true;
      centre.current(false);
      requestAnimationFrame(() => requestAnimationFrame(() => (resized.current = false)));
    });
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  const { lat, lng } = framing.focus;
  const { top, bottom } = framing;
  const centreOn = framing.centreOn ?? null;
  useEffect(() => {
    if (centreOn !== null) centre.current(true);
  }, [centreOn]);
  useEffect(() => {
    if (resized.current) {
      centre.current(false);
      return;
    }
    const size = map.getSize();
    const p = map.latLngToContainerPoint([lat, lng]);
    const margin = width(100) / 2;
    const hidden =
      p.x < margin || p.x > size.x - margin || p.y < top + margin || p.y > size.y - bottom - margin;
    if (hidden) centre.current(true);
  }, [map, lat, lng, top, bottom]);
  return null;
}

function CrosshairIcon() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="12" cy="12" r="2.5" fill="currentColor" />
      <path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/** An icon button over the map that brings it back to a point. */
function HomeButton({ point, label }: { point: GisPoint; label: string }) {
  const map = useMap();
  const ref = useRef<HTMLButtonElement>(null);
  // Leaflet must not take the button's taps and drags for the map's.
  useEffect(() => {
    if (ref.current) L.DomEvent.disableClickPropagation(ref.current);
  }, []);
  return (
    <button
      ref={ref}
      type="button"
      className="orv-map-disc orv-map-home"
      aria-label={label}
      title={label}
      onClick={() => {
        map.stop();
        map.setView([point.lat, point.lng], OPENING_ZOOM, { animate: true });
      }}
    >
      <CrosshairIcon />
    </button>
  );
}

/** Each point with a key that stays the same across rescans: its kind and id. */
export function pointKeys(points: readonly GisPoint[]): [string, GisPoint][] {
  const count = new Map<string, number>();
  return points.map((p) => {
    const base = `${p.type}:${p.id}`;
    const n = count.get(base) ?? 0;
    count.set(base, n + 1);
    return [n === 0 ? base : `${base}#${n}`, p];
  });
}

function inTileDatum(p: GisPoint): GisPoint {
  const { lat, lng } = toTileDatum(p);
  return new GisPoint(lat, lng, p.id, p.type, p.title, p.avatar);
}

/** The road map with one marker per point, in list order. */
export function MapView({
  listener,
  points,
  center,
  zoom,
  positionListener,
  cssGlow = false,
  raised,
  framing = null,
  home = null,
  cluster = false,
  selected = null,
}: MapViewProps) {
  const context = useBuildContext();
  const [mirror] = useState(randomMirror);
  const [canvasGlow] = useState(() => !cssGlow && supportsCanvasGlow());
  // Everything the map is given is in the stored datum; Leaflet works in the tiles' one.
  const shown = useMemo(() => points.map(inTileDatum), [points]);
  const onTap = (p: GisPoint) => listener(context, p.type, p.id);
  const start = toTileDatum(center);
  const markers = (
    <Markers
      points={shown}
      onTap={onTap}
      cssGlow={!canvasGlow}
      raised={raised}
      selected={selected}
    />
  );
  return (
    <MapContainer
      className="orv-map-view"
      center={[start.lat, start.lng]}
      zoom={zoom}
      maxZoom={MAX_ZOOM}
      zoomControl={false}
      attributionControl={false}
    >
      <TileLayer
        url={tileUrlTemplate()}
        subdomains={[String(mirror)]}
        maxZoom={MAX_ZOOM}
        attribution={settings.tileAttribution}
      />
      {settings.tileAttribution === '' ? null : (
        <AttributionControl position="bottomleft" prefix={false} />
      )}
      {/* Each layer fails on its own: the map and the other layer stay. */}
      <ViewBoundary view="map markers" fallback={null}>
        {cluster ? (
          <ClusterLayer below={OPENING_ZOOM}>
            {(group) => <MarkerParent.Provider value={group}>{markers}</MarkerParent.Provider>}
          </ClusterLayer>
        ) : (
          markers
        )}
      </ViewBoundary>
      {canvasGlow ? (
        <ViewBoundary view="map glows" fallback={null}>
          <CanvasGlows points={shown} clustered={cluster ? OPENING_ZOOM : null} />
        </ViewBoundary>
      ) : null}
      <MapHooks positionListener={positionListener} />
      {framing ? <Framer framing={{ ...framing, focus: toTileDatum(framing.focus) }} /> : null}
      {home ? <HomeButton point={inTileDatum(home.point)} label={home.label} /> : null}
    </MapContainer>
  );
}

export default MapView;
