import type * as Leaflet from 'leaflet';
import Supercluster from 'supercluster';
import { CENTRE_ICON_SIZE } from './map-icons';
import {
  CLUSTER_MAX_ZOOM,
  CLUSTER_RADIUS_PX,
  clusterCountText,
  clusterLabel,
  clusterSize,
  clusterSvg,
  fanOut,
  joinOverlapping,
  shareSpot,
  TAP_SETTLE_MS,
  type Drawn,
  type Offset,
} from './map-cluster';
import type { LatLng, MapBounds, MapCreateOptions, MapMarker, MapService, MarkerOptions, TrafficLayer, VelmoraMap } from './map';

type L = typeof Leaflet;

/** The country outline drawn when there are no tiles (extracted by scripts/extract-outline.mjs). */
export const OUTLINE_URL = './assets/map/philippines.json';

let leaflet: Promise<L> | null = null;
const loadLeaflet = (): Promise<L> => {
  // The bundle gives the module's namespace, whose default is Leaflet itself when it was built as CommonJS.
  leaflet ??= import('leaflet').then((m): L => ('default' in m && m.default ? m.default : m));
  return leaflet;
};

/** Names of cities and larger towns with the zoom they show from (extracted by scripts/extract-places.mjs). */
export const PLACES_URL = './assets/map/places.json';

/** A place name: name, latitude, longitude, and the lowest zoom at which it is shown. */
export type Place = readonly [string, number, number, number];

/** A map asset fetched once, on first use, and shared by every map; null when it cannot be had (the map is drawn without it). */
function assetOnce<T>(url: string): () => Promise<T | null> {
  let asset: Promise<T | null> | null = null;
  return () =>
    (asset ??= fetch(url)
      .then((r) => (r.ok ? (r.json() as Promise<T>) : null))
      .catch(() => null));
}

const placesAsset = assetOnce<{ places: Place[] }>(PLACES_URL);
const loadPlaces = (): Promise<readonly Place[] | null> => placesAsset().then((d) => d?.places ?? null);

/** Borders between provinces (extracted by scripts/extract-provinces.mjs). */
export const PROVINCES_URL = './assets/map/provinces.json';

/** Province borders are drawn from this zoom to that one: below, they crowd the country view; above, the simplified line is too coarse. */
export const BORDERS_MIN_ZOOM = 7;
export const BORDERS_MAX_ZOOM = 13;

const loadProvinces = assetOnce<GeoJSON.GeoJsonObject>(PROVINCES_URL);
const loadOutline = assetOnce<GeoJSON.GeoJsonObject>(OUTLINE_URL);

/**
 * The offline map: the country drawn from our outline on a sea-coloured
 * background, optional tiles from the tile-address setting, markers as
 * real page elements.
 */
export class LeafletMapService implements MapService {
  constructor(
    private readonly tilesUrl = '',
    private readonly outlineSource: () => Promise<GeoJSON.GeoJsonObject | null> = loadOutline,
    private readonly placesSource: () => Promise<readonly Place[] | null> = loadPlaces,
    private readonly bordersSource: () => Promise<GeoJSON.GeoJsonObject | null> = loadProvinces,
  ) {}

  async create(element: HTMLElement, options: MapCreateOptions): Promise<VelmoraMap> {
    installStyles();
    const L = await loadLeaflet();
    const map = new LeafletMap(L, element, options, this.tilesUrl);
    void this.outlineSource().then((data) => data && map.drawOutline(data));
    // Tiles carry their own names and borders; the outline map gets ours.
    if (!this.tilesUrl) {
      void this.placesSource().then((list) => list && map.drawPlaces(list));
      void this.bordersSource().then((data) => data && map.drawBorders(data));
    }
    return map;
  }
}

class LeafletMarker implements MapMarker {
  constructor(readonly native: Leaflet.Marker) {}
  getPosition(): LatLng {
    const p = this.native.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }
  setPosition(position: LatLng): void {
    this.native.setLatLng(position);
  }
  remove(): void {
    this.native.remove();
  }
}

class LeafletBounds implements MapBounds {
  constructor(readonly native: Leaflet.LatLngBounds) {}
  extend(position: LatLng): void {
    this.native.extend(position);
  }
  isEmpty(): boolean {
    return !this.native.isValid();
  }
}

/** A centre in a list: drawn at its own place while it overlaps nothing, else in a cluster. */
class ClusteredMarker implements MapMarker {
  constructor(
    readonly layer: ClusterLayer,
    readonly index: number,
  ) {}
  getPosition(): LatLng {
    return this.layer.positions[this.index];
  }
  setPosition(position: LatLng): void {
    this.layer.move(this.index, position);
  }
  remove(): void {
    this.layer.drop([this.index]);
  }
}

type PointProps = { index: number };

/** A cluster in the page: its marker and how to find the centres it holds. */
interface ShownCluster {
  readonly marker: Leaflet.Marker;
  members: () => number[];
}

/**
 * A list of centres, each drawn at its own place, and as a cluster with its
 * count where icons would overlap at the map's zoom. Only what is in view
 * (with a margin) is in the page; a pan keeps the markers that stay in view.
 */
class ClusterLayer {
  readonly positions: LatLng[];
  readonly handles: ClusteredMarker[];
  private readonly removed = new Set<number>();
  private index: Supercluster<PointProps, Supercluster.AnyProps> | null = null;
  private readonly group: Leaflet.LayerGroup;
  /** What is in the page now, by key: `p<index>` for a centre, `c<id>` for a cluster of the index, `m…` for clusters joined on screen. */
  private shown = new Map<string, Leaflet.Marker>();
  private clusters = new Map<string, ShownCluster>();
  /** Single markers made so far, kept for when they come into view again. */
  private readonly singles = new Map<number, Leaflet.Marker>();
  /** A cluster fanned out around its spot: its key, the centres drawn around it and the legs to them. */
  private fanned: { key: string; markers: Map<number, Leaflet.Marker>; legs: Leaflet.Polyline } | null = null;
  private attached = false;
  private readonly onMove = () => this.render();
  private readonly onFold = () => this.fold();

  constructor(
    private readonly owner: LeafletMap,
    readonly options: readonly MarkerOptions[],
  ) {
    this.positions = options.map((o) => ({ lat: o.position.lat, lng: o.position.lng }));
    this.handles = options.map((_, i) => new ClusteredMarker(this, i));
    this.group = owner.L.layerGroup();
  }

  private build(): Supercluster<PointProps, Supercluster.AnyProps> {
    if (!this.index) {
      const features: Array<Supercluster.PointFeature<PointProps>> = [];
      this.positions.forEach((p, index) => {
        if (!this.removed.has(index))
          features.push({ type: 'Feature', properties: { index }, geometry: { type: 'Point', coordinates: [p.lng, p.lat] } });
      });
      // Radius and extent in screen pixels of 256-pixel tiles.
      this.index = new Supercluster<PointProps, Supercluster.AnyProps>({
        radius: CLUSTER_RADIUS_PX,
        extent: 256,
        maxZoom: CLUSTER_MAX_ZOOM,
        minZoom: 0,
      }).load(features);
    }
    return this.index;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.group.addTo(this.owner.native);
    this.owner.native.on('moveend', this.onMove);
    this.owner.native.on('click zoomstart', this.onFold);
    this.render();
  }

  detach(): void {
    this.fold();
    this.attached = false;
    this.owner.native.off('moveend', this.onMove);
    this.owner.native.off('click zoomstart', this.onFold);
    this.group.remove();
    this.group.clearLayers();
    this.shown.clear();
    this.clusters.clear();
  }

  move(i: number, position: LatLng): void {
    this.positions[i] = { lat: position.lat, lng: position.lng };
    this.singles.get(i)?.setLatLng(position);
    this.changed();
  }

  drop(indices: readonly number[]): void {
    for (const i of indices) this.removed.add(i);
    this.changed();
  }

  get empty(): boolean {
    return this.removed.size === this.positions.length;
  }

  private changed(): void {
    this.index = null;
    if (this.attached) this.render();
  }

  /** Draws what the index holds in the view and around it at the map's zoom, with icons that would overlap joined into one cluster. */
  render(): void {
    if (!this.attached) return;
    this.fold();
    const map = this.owner.native;
    const zoom = Math.round(map.getZoom());
    const view = map.getBounds().pad(0.25);
    const west = Math.max(-180, view.getWest());
    const east = Math.min(180, view.getEast());
    const south = Math.max(-85, view.getSouth());
    const north = Math.min(85, view.getNorth());
    const index = this.build();
    const features = west < east && south < north ? index.getClusters([west, south, east, north], zoom) : [];
    const drawn: Drawn[] = [];
    const keys: string[] = [];
    const leaves: Array<() => number[]> = [];
    for (const f of features) {
      const [lng, lat] = f.geometry.coordinates;
      const props = f.properties as Supercluster.ClusterProperties | PointProps;
      const p = map.project([lat, lng], zoom);
      if ('cluster' in props && props.cluster) {
        const id = props.cluster_id;
        keys.push(`c${id}`);
        drawn.push({ x: p.x, y: p.y, count: props.point_count });
        leaves.push(() => index.getLeaves(id, Infinity).map((l) => l.properties.index));
      } else {
        const i = (props as PointProps).index;
        keys.push(`p${i}`);
        drawn.push({ x: p.x, y: p.y, count: 1 });
        leaves.push(() => [i]);
      }
    }
    const next = new Map<string, Leaflet.Marker>();
    const clusters = new Map<string, ShownCluster>();
    for (const g of joinOverlapping(drawn)) {
      if (g.count === 1) {
        const i = Number(keys[g.members[0]].slice(1));
        const marker = this.single(i);
        next.set(`p${i}`, marker);
        continue;
      }
      const parts = g.members.map((m) => keys[m]);
      const key = parts.length === 1 ? parts[0] : `m${parts.sort().join('+')}`;
      const members = () => g.members.flatMap((m) => leaves[m]());
      const position = parts.length === 1 ? drawnAt(features[g.members[0]]) : map.unproject([g.x, g.y], zoom);
      const was = this.clusters.get(key);
      const marker = this.shown.get(key) ?? this.clusterMarker(key, g.count, position);
      if (was) was.members = members;
      clusters.set(key, was ?? { marker, members });
      next.set(key, marker);
    }
    for (const [key, marker] of this.shown) if (!next.has(key)) this.group.removeLayer(marker);
    for (const [key, marker] of next) {
      if (this.shown.has(key)) continue;
      this.group.addLayer(marker);
      if (key[0] === 'p') this.owner.label(marker, this.options[Number(key.slice(1))]);
    }
    this.shown = next;
    this.clusters = clusters;
  }

  private clusterMarker(key: string, count: number, position: LatLng): Leaflet.Marker {
    const marker = this.owner.L.marker(position, {
      icon: this.owner.clusterIcon(count),
      keyboard: true,
      zIndexOffset: 500,
      title: clusterLabel(count),
      alt: clusterLabel(count),
    });
    marker.on('click', () => {
      if (this.settling()) return;
      this.tapped(key, position);
      this.settleAfterTap();
    });
    return marker;
  }

  /** A centre's own marker, made once; its tap opens the centre unless it is the second tap of a double tap on a cluster. */
  private single(i: number): Leaflet.Marker {
    let marker = this.singles.get(i);
    if (!marker) {
      const options = this.options[i];
      const onTap = options.onTap;
      marker = this.owner.makeMarker(onTap ? { ...options, onTap: () => this.settling() || onTap() } : options, this.positions[i]);
      this.singles.set(i, marker);
    }
    return marker;
  }

  private settleUntil = 0;

  private settling(): boolean {
    return Date.now() < this.settleUntil;
  }

  /** The taps that follow a tap on a cluster at once are the rest of a double tap: they do nothing. */
  private settleAfterTap(): void {
    this.settleUntil = Date.now() + TAP_SETTLE_MS;
    const zoom = this.owner.native.doubleClickZoom;
    if (!zoom.enabled()) return;
    zoom.disable();
    setTimeout(() => this.attached && zoom.enable(), TAP_SETTLE_MS);
  }

  /**
   * A tap on a cluster brings its members into view, zoomed in until it
   * breaks up. Centres that would still overlap at the highest zoom are
   * fanned out around their spot there.
   */
  private tapped(key: string, position: LatLng): void {
    const cluster = this.clusters.get(key);
    const map = this.owner.native;
    const L = this.owner.L;
    const top = Math.min(map.getMaxZoom(), CLUSTER_MAX_ZOOM);
    const zoom = map.getZoom();
    if (!cluster) {
      // The list changed since the cluster was drawn: zoom in where it was.
      map.setView(position, Math.min(top, zoom + 2), { animate: false });
      return;
    }
    const members = cluster.members();
    const places = members.map((i) => this.positions[i]);
    if (zoom >= top || shareSpot(places)) {
      if (zoom < top) map.setView(position, top, { animate: false });
      // At the new zoom the centres may be drawn in a cluster of another make-up.
      const first = members[0];
      for (const [k, c] of this.clusters) if (k === key || c.members().includes(first)) return this.fan(k);
      return;
    }
    const bounds = L.latLngBounds(places.map((p) => [p.lat, p.lng] as [number, number]));
    const fit = map.getBoundsZoom(bounds, false, L.point(80, 80));
    map.setView(bounds.getCenter(), Math.min(top, Math.max(zoom + 1, fit)), { animate: false });
  }

  /** Draws the centres of a cluster around its spot, each with a leg to it, until the map moves or is tapped. */
  private fan(key: string): void {
    const cluster = this.clusters.get(key);
    if (!cluster) return;
    this.fold();
    const map = this.owner.native;
    const zoom = map.getZoom();
    const spot = cluster.marker.getLatLng();
    const at = map.project(spot, zoom);
    const members = cluster.members();
    const offsets = fanOut(members.length);
    const markers = new Map<number, Leaflet.Marker>();
    const legs: Leaflet.LatLng[][] = [];
    members.forEach((i, n) => {
      const marker = this.single(i);
      // The icon stands at its offset from the spot, whatever the centre's own few metres from it.
      const own = map.project(marker.getLatLng(), zoom);
      const o = offsets[n];
      this.owner.offsetIcon(marker, { dx: Math.round(at.x + o.dx - own.x), dy: Math.round(at.y + o.dy - own.y) });
      markers.set(i, marker);
      legs.push([spot, map.unproject([at.x + o.dx, at.y + o.dy], zoom)]);
    });
    this.group.removeLayer(cluster.marker);
    const line = this.owner.L.polyline(legs, { color: '#1565c0', weight: 1.5, opacity: 0.8, interactive: false });
    this.group.addLayer(line);
    for (const m of markers.values()) this.group.addLayer(m);
    this.fanned = { key, markers, legs: line };
  }

  /** Folds a fanned-out cluster back into its disc. */
  private fold(): void {
    const fanned = this.fanned;
    if (!fanned) return;
    this.fanned = null;
    this.group.removeLayer(fanned.legs);
    for (const [i, m] of fanned.markers) {
      this.owner.offsetIcon(m, { dx: 0, dy: 0 });
      if (!this.shown.has(`p${i}`)) this.group.removeLayer(m);
    }
    const disc = this.shown.get(fanned.key);
    if (disc) this.group.addLayer(disc);
  }
}

/** Where supercluster puts a feature. */
const drawnAt = (f: { geometry: { coordinates: number[] } }): LatLng => ({ lat: f.geometry.coordinates[1], lng: f.geometry.coordinates[0] });

const USER_PIN = `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43" aria-hidden="true"><path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 42 13.5 42S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/><circle cx="13.5" cy="13.5" r="4.5" fill="#a52714"/></svg>`;

class LeafletMap implements VelmoraMap {
  readonly native: Leaflet.Map;
  /** Lists of centres, each drawn by its layer. */
  private readonly clusters: ClusterLayer[] = [];
  private readonly offsets = new WeakMap<Leaflet.Marker, Offset>();
  private readonly icons = new Map<string, Leaflet.Icon | Leaflet.DivIcon>();
  private readonly resize: ResizeObserver | null;
  private outlineLayer: Leaflet.GeoJSON | null = null;
  /** Lists made but not yet put on the map. */
  private readonly pendingClusters: ClusterLayer[] = [];

  constructor(
    readonly L: L,
    private readonly element: HTMLElement,
    options: MapCreateOptions,
    tilesUrl: string,
  ) {
    element.classList.add('velmora-leaflet');
    this.native = L.map(element, {
      center: options.center,
      zoom: options.zoom,
      maxZoom: 18,
      minZoom: 4,
      attributionControl: !!tilesUrl,
      zoomControl: true,
    });
    if (tilesUrl) L.tileLayer(tilesUrl, { maxZoom: 18 }).addTo(this.native);
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.native.invalidateSize()) : null;
    this.resize?.observe(element);
  }

  drawOutline(data: GeoJSON.GeoJsonObject): void {
    if (this.outlineLayer) return;
    this.outlineLayer = this.L.geoJSON(data, {
      interactive: false,
      style: { color: '#8a9a7b', weight: 1, fillColor: '#f4f1e8', fillOpacity: 1 },
    }).addTo(this.native);
    this.outlineLayer.bringToBack();
  }

  private bordersLayer: Leaflet.GeoJSON | null = null;

  /** Province borders as thin lines over the land and under everything else, at the zooms where they help. */
  drawBorders(data: GeoJSON.GeoJsonObject): void {
    if (this.bordersLayer) return;
    const pane = this.native.createPane('velmora-borders');
    pane.setAttribute('aria-hidden', 'true');
    this.bordersLayer = this.L.geoJSON(data, {
      pane: 'velmora-borders',
      interactive: false,
      style: { color: '#9d957c', weight: 1, opacity: 0.9, dashArray: '4 3', fill: false },
    });
    this.native.on('zoomend', () => this.showBorders());
    this.showBorders();
  }

  private showBorders(): void {
    const layer = this.bordersLayer;
    if (!layer) return;
    const zoom = this.native.getZoom();
    const wanted = zoom >= BORDERS_MIN_ZOOM && zoom <= BORDERS_MAX_ZOOM;
    if (wanted && !this.native.hasLayer(layer)) layer.addTo(this.native);
    else if (!wanted && this.native.hasLayer(layer)) layer.remove();
  }

  private places: readonly Place[] = [];
  private readonly placeMarkers = new Map<number, Leaflet.Marker>();

  /** Names of places, each from its own zoom on, in the view and around it. */
  drawPlaces(list: readonly Place[]): void {
    if (this.places.length || !list.length) return;
    this.places = list;
    const pane = this.native.createPane('velmora-places');
    pane.setAttribute('aria-hidden', 'true');
    this.native.on('moveend', () => this.showPlaces());
    this.showPlaces();
  }

  private showPlaces(): void {
    const zoom = Math.floor(this.native.getZoom());
    const view = this.native.getBounds().pad(0.3);
    const L = this.L;
    this.places.forEach(([name, lat, lng, from], i) => {
      const wanted = from <= zoom && view.contains([lat, lng]);
      const marker = this.placeMarkers.get(i);
      if (wanted && !marker) {
        const label = document.createElement('span');
        label.textContent = name;
        const icon = L.divIcon({ className: `velmora-place${from <= 6 ? ' velmora-place-major' : ''}`, html: label, iconSize: undefined as never });
        this.placeMarkers.set(i, L.marker([lat, lng], { icon, interactive: false, keyboard: false, pane: 'velmora-places' }).addTo(this.native));
      } else if (!wanted && marker) {
        marker.remove();
        this.placeMarkers.delete(i);
      }
    });
  }

  setCenter(position: LatLng): void {
    this.native.setView(position, this.native.getZoom(), { animate: false });
  }
  setZoom(zoom: number): void {
    this.native.setZoom(zoom, { animate: false });
  }
  getCenter(): LatLng {
    const c = this.native.getCenter();
    return { lat: c.lat, lng: c.lng };
  }
  getZoom(): number {
    return this.native.getZoom();
  }

  /** One icon object per image and offset (and one for the default pin), shared by all its markers. */
  private icon(url: string | undefined, offset: Offset = { dx: 0, dy: 0 }): Leaflet.Icon | Leaflet.DivIcon {
    const key = url ? `${url} ${offset.dx} ${offset.dy}` : '';
    let icon = this.icons.get(key);
    if (!icon) {
      const { width, height } = CENTRE_ICON_SIZE;
      icon = url
        ? this.L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [width / 2 - offset.dx, height - offset.dy] })
        : this.L.divIcon({ className: 'velmora-pin', html: USER_PIN, iconSize: [27, 43], iconAnchor: [13.5, 42] });
      this.icons.set(key, icon);
    }
    return icon;
  }

  /** The cluster artwork with its count, centred on its place. */
  clusterIcon(count: number): Leaflet.DivIcon {
    const key = `cluster ${clusterCountText(count)} ${clusterSize(count)}`;
    let icon = this.icons.get(key) as Leaflet.DivIcon | undefined;
    if (!icon) {
      const d = clusterSize(count);
      icon = this.L.divIcon({
        className: 'velmora-cluster',
        html: clusterSvg(count),
        iconSize: [d, d],
        iconAnchor: [d / 2, d / 2],
      });
      this.icons.set(key, icon);
    }
    return icon;
  }

  /** Draws a centre's marker `offset` pixels away from its place on the ground (a fanned-out cluster). */
  offsetIcon(marker: Leaflet.Marker, offset: Offset): void {
    const was = this.offsets.get(marker) ?? { dx: 0, dy: 0 };
    if (was.dx === offset.dx && was.dy === offset.dy) return;
    this.offsets.set(marker, offset);
    marker.setIcon(this.icon((marker.options.icon as Leaflet.Icon).options.iconUrl, offset));
  }

  makeMarker(options: MarkerOptions, position: LatLng = options.position): Leaflet.Marker {
    const marker = this.L.marker(position, {
      icon: this.icon(options.icon),
      keyboard: !!options.onTap,
      // The default marker (the user's) stays above the centres.
      zIndexOffset: options.icon ? 0 : 1000,
      interactive: !!options.onTap,
      ...(options.title !== undefined ? { title: options.title, alt: options.title } : {}),
    });
    const onTap = options.onTap;
    if (onTap) marker.on('click', () => onTap());
    return marker;
  }

  /** Gives a marker without a title an accessible name once its element exists. */
  label(marker: Leaflet.Marker, options: MarkerOptions): void {
    if (options.title !== undefined || !options.label) return;
    const el = marker.getElement();
    if (el) {
      el.setAttribute('role', 'img');
      el.setAttribute('aria-label', options.label);
    }
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = this.makeMarker(options).addTo(this.native);
    this.label(marker, options);
    return new LeafletMarker(marker);
  }

  addMarkers(options: readonly MarkerOptions[]): MapMarker[] {
    // The list goes on the map at the next fit (after the view has moved, so
    // each marker is drawn once, in its place) or at the end of this task.
    const layer = new ClusterLayer(this, options);
    this.clusters.push(layer);
    this.pendingClusters.push(layer);
    queueMicrotask(() => this.showPending());
    return layer.handles;
  }

  private showPending(): void {
    for (const layer of this.pendingClusters.splice(0)) layer.attach();
  }

  removeMarkers(markers: readonly MapMarker[]): void {
    const byLayer = new Map<ClusterLayer, number[]>();
    for (const m of markers) {
      if (m instanceof ClusteredMarker) {
        const list = byLayer.get(m.layer) ?? [];
        list.push(m.index);
        byLayer.set(m.layer, list);
      } else m.remove();
    }
    for (const [layer, list] of byLayer) {
      layer.drop(list);
      if (layer.empty) {
        layer.detach();
        this.clusters.splice(this.clusters.indexOf(layer), 1);
        const waiting = this.pendingClusters.indexOf(layer);
        if (waiting >= 0) this.pendingClusters.splice(waiting, 1);
      }
    }
  }

  createBounds(): MapBounds {
    return new LeafletBounds(this.L.latLngBounds([]));
  }

  fitBounds(bounds: MapBounds): void {
    if (!bounds.isEmpty()) this.native.fitBounds((bounds as LeafletBounds).native, { padding: [40, 40], maxZoom: 16, animate: false });
    this.showPending();
  }

  /** There is no live traffic offline: a tinted overlay with a note shows that the layer is on. */
  addTrafficLayer(): TrafficLayer {
    const overlay = document.createElement('div');
    overlay.className = 'velmora-traffic-overlay';
    overlay.setAttribute('role', 'note');
    overlay.innerHTML = '<span>Live traffic shows on the online map.</span>';
    this.element.appendChild(overlay);
    return { remove: () => overlay.remove() };
  }

  addTopRightControl(element: HTMLElement): void {
    const L = this.L;
    L.DomEvent.disableClickPropagation(element);
    L.DomEvent.disableScrollPropagation(element);
    const control = new (L.Control.extend({ onAdd: () => element }))({ position: 'topright' });
    control.addTo(this.native);
  }

  onDragEnd(handler: () => void): void {
    this.native.on('dragend', () => handler());
  }

  destroy(): void {
    this.resize?.disconnect();
    this.native.remove();
  }
}

let stylesInstalled = false;

/** Leaflet's own stylesheet, built as a bundle of its own that no page links to. */
const LEAFLET_CSS = 'leaflet.css';

/**
 * Leaflet's own stylesheet, fetched with the first map while its code comes
 * in, and after it our few rules over it (later in the page, so they win).
 */
function installStyles(): void {
  if (stylesInstalled || typeof document === 'undefined') return;
  stylesInstalled = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = LEAFLET_CSS;
  const style = document.createElement('style');
  style.textContent = `
.velmora-leaflet.leaflet-container{background:#a9d3e6;outline:0;font:12px/1.4 sans-serif}
.velmora-leaflet .velmora-pin{background:none;border:0}
.velmora-leaflet .leaflet-velmora-borders-pane{z-index:410;pointer-events:none}
.velmora-leaflet .leaflet-velmora-places-pane{z-index:450;pointer-events:none}
.velmora-leaflet .velmora-place{background:none;border:0;width:auto!important;height:auto!important}
.velmora-leaflet .velmora-place span{position:absolute;transform:translate(-50%,-50%);white-space:nowrap;font:600 12px/1.2 sans-serif;color:#4a4a40;text-shadow:0 0 2px #fff,0 0 2px #fff,0 0 3px #fff}
.velmora-leaflet .velmora-place-major span{font-size:13px;font-weight:700;color:#333}
.velmora-leaflet .velmora-cluster{background:none;border:0}.velmora-leaflet .velmora-cluster svg{display:block}
.velmora-leaflet .leaflet-bar{border:0;border-radius:4px;box-shadow:0 1px 4px rgba(0,0,0,.3);background:#fff}
.velmora-leaflet .leaflet-bar a{display:block;width:44px;height:44px;line-height:44px;text-align:center;text-decoration:none;color:#333;font:bold 22px/44px sans-serif;border-bottom:1px solid #ccc}
.velmora-leaflet .leaflet-bar a:last-child{border-bottom:0}.velmora-leaflet .leaflet-bar a.leaflet-disabled{color:#bbb}
.velmora-leaflet .leaflet-control-attribution{font-size:10px}
.velmora-leaflet .velmora-traffic-overlay{position:absolute;inset:0;z-index:450;pointer-events:none;background:repeating-linear-gradient(135deg,rgba(239,124,0,.10) 0 14px,rgba(132,202,80,.10) 14px 28px)}
.velmora-leaflet .velmora-traffic-overlay span{position:absolute;left:50%;bottom:12px;transform:translateX(-50%);background:rgba(255,255,255,.92);color:#333;padding:4px 8px;border-radius:4px;box-shadow:0 1px 4px rgba(0,0,0,.3);font-size:11px;white-space:nowrap}
`;
  document.head.append(link, style);
}
