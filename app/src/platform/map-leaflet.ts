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
  shouldCluster,
  spread,
  type Offset,
  type Point,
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
  constructor(
    readonly native: Leaflet.Marker,
    readonly group: Leaflet.LayerGroup | null,
  ) {}
  getPosition(): LatLng {
    const p = this.native.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }
  setPosition(position: LatLng): void {
    this.native.setLatLng(position);
  }
  remove(): void {
    if (this.group) this.group.removeLayer(this.native);
    else this.native.remove();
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

/** A centre in a clustered list: drawn only while it stands alone in view. */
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

/**
 * A list of many centres, drawn as clusters with their count and as single
 * markers where a centre stands alone. Only what is in view (with a margin)
 * is in the page; a pan keeps the markers that stay in view.
 */
class ClusterLayer {
  readonly positions: LatLng[];
  readonly handles: ClusteredMarker[];
  private readonly removed = new Set<number>();
  private index: Supercluster<PointProps, Supercluster.AnyProps> | null = null;
  private readonly group: Leaflet.LayerGroup;
  /** What is in the page now, by key: `p<index>` for a centre, `c<id>` for a cluster. */
  private shown = new Map<string, { marker: Leaflet.Marker; offset: Offset }>();
  /** Single markers made so far, kept for when they come into view again. */
  private readonly singles = new Map<number, Leaflet.Marker>();
  private attached = false;
  private readonly onMove = () => this.render();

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
    this.render();
  }

  detach(): void {
    this.attached = false;
    this.owner.native.off('moveend', this.onMove);
    this.group.remove();
    this.group.clearLayers();
    this.shown.clear();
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

  /** Draws what the index holds in the view and around it at the map's zoom. */
  render(): void {
    if (!this.attached) return;
    const map = this.owner.native;
    const zoom = Math.round(map.getZoom());
    const view = map.getBounds().pad(0.25);
    const west = Math.max(-180, view.getWest());
    const east = Math.min(180, view.getEast());
    const south = Math.max(-85, view.getSouth());
    const north = Math.min(85, view.getNorth());
    const features = west < east && south < north ? this.build().getClusters([west, south, east, north], zoom) : [];
    const next = new Map<string, { marker: Leaflet.Marker; offset: Offset }>();
    const points: Point[] = [];
    const keys: string[] = [];
    for (const f of features) {
      const [lng, lat] = f.geometry.coordinates;
      const props = f.properties as Supercluster.ClusterProperties | PointProps;
      let key: string;
      let marker: Leaflet.Marker;
      let bottom = 0;
      if ('cluster' in props && props.cluster) {
        key = `c${props.cluster_id}`;
        marker = this.shown.get(key)?.marker ?? this.clusterMarker(props.cluster_id, props.point_count, { lat, lng });
        bottom = clusterSize(props.point_count) / 2;
      } else {
        const index = (props as PointProps).index;
        key = `p${index}`;
        marker = this.singles.get(index) ?? this.owner.makeMarker(this.options[index], this.positions[index]);
        this.singles.set(index, marker);
      }
      const p = map.project([lat, lng], zoom);
      points.push({ x: p.x, y: p.y + bottom });
      keys.push(key);
      next.set(key, { marker, offset: this.shown.get(key)?.offset ?? { dx: 0, dy: 0 } });
    }
    // Markers that would overlap are drawn apart, each where it can be tapped.
    const offsets = spread(points, CENTRE_ICON_SIZE);
    keys.forEach((key, i) => {
      const entry = next.get(key)!;
      const o = offsets[i];
      if (o.dx !== entry.offset.dx || o.dy !== entry.offset.dy || !this.shown.has(key)) {
        entry.offset = o;
        this.owner.offsetIcon(entry.marker, o);
      }
    });
    for (const [key, { marker }] of this.shown) if (!next.has(key)) this.group.removeLayer(marker);
    for (const [key, { marker }] of next) if (!this.shown.has(key)) this.group.addLayer(marker);
    this.shown = next;
  }

  private clusterMarker(id: number, count: number, position: LatLng): Leaflet.Marker {
    const marker = this.owner.L.marker(position, {
      icon: this.owner.clusterIcon(count, { dx: 0, dy: 0 }),
      keyboard: true,
      zIndexOffset: 500,
      title: clusterLabel(count),
      alt: clusterLabel(count),
    });
    (marker as Leaflet.Marker & { velmoraCluster?: number }).velmoraCluster = count;
    marker.on('click', () => this.zoomTo(id, position));
    return marker;
  }

  /** A tap on a cluster brings its members into view, at least at the zoom where it breaks up. */
  private zoomTo(id: number, position: LatLng): void {
    const index = this.build();
    const map = this.owner.native;
    const L = this.owner.L;
    let expansion: number;
    let leaves: Array<Supercluster.PointFeature<PointProps>>;
    try {
      expansion = index.getClusterExpansionZoom(id);
      leaves = index.getLeaves(id, Infinity);
    } catch {
      // The list changed since the cluster was drawn: zoom in one step where it was.
      map.setView(position, Math.min(map.getMaxZoom(), map.getZoom() + 2), { animate: false });
      return;
    }
    const bounds = L.latLngBounds(leaves.map((l) => [l.geometry.coordinates[1], l.geometry.coordinates[0]] as [number, number]));
    const fitZoom = map.getBoundsZoom(bounds, false, L.point(80, 80));
    const zoom = Math.min(map.getMaxZoom(), Math.max(expansion, fitZoom));
    map.setView(bounds.getCenter(), zoom, { animate: false });
  }
}

const USER_PIN = `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43" aria-hidden="true"><path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 42 13.5 42S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/><circle cx="13.5" cy="13.5" r="4.5" fill="#a52714"/></svg>`;

class LeafletMap implements VelmoraMap {
  readonly native: Leaflet.Map;
  /** Lists of many centres, drawn in clusters. */
  private readonly clusters: ClusterLayer[] = [];
  /** Lists of a few centres: each centre its own marker, spread apart where they would overlap. */
  private readonly plain: LeafletMarker[][] = [];
  private readonly offsets = new WeakMap<Leaflet.Marker, Offset>();
  private readonly icons = new Map<string, Leaflet.Icon | Leaflet.DivIcon>();
  private readonly resize: ResizeObserver | null;
  private outlineLayer: Leaflet.GeoJSON | null = null;
  /** Marker groups made but not yet put on the map. */
  private readonly pending: Array<{ group: Leaflet.LayerGroup; markers: LeafletMarker[]; options: readonly MarkerOptions[] }> = [];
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
    this.native.on('zoomend', () => this.spreadPlain());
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

  /** The cluster artwork with its count, centred on its place (plus a spread offset). */
  clusterIcon(count: number, offset: Offset): Leaflet.DivIcon {
    const key = `cluster ${clusterCountText(count)} ${clusterSize(count)} ${offset.dx} ${offset.dy}`;
    let icon = this.icons.get(key) as Leaflet.DivIcon | undefined;
    if (!icon) {
      const d = clusterSize(count);
      icon = this.L.divIcon({
        className: 'velmora-cluster',
        html: clusterSvg(count),
        iconSize: [d, d],
        iconAnchor: [d / 2 - offset.dx, d / 2 - offset.dy],
      });
      this.icons.set(key, icon);
    }
    return icon;
  }

  /** Draws a centre or cluster marker `offset` pixels away from its place on the ground. */
  offsetIcon(marker: Leaflet.Marker, offset: Offset): void {
    const was = this.offsets.get(marker) ?? { dx: 0, dy: 0 };
    if (was.dx === offset.dx && was.dy === offset.dy) return;
    this.offsets.set(marker, offset);
    const count = (marker as Leaflet.Marker & { velmoraCluster?: number }).velmoraCluster;
    marker.setIcon(count !== undefined ? this.clusterIcon(count, offset) : this.icon((marker.options.icon as Leaflet.Icon).options.iconUrl, offset));
  }

  /** Spreads the centres of the plain lists that would overlap at this zoom. */
  private spreadPlain(): void {
    const markers = this.plain.flat();
    if (!markers.length) return;
    const zoom = this.native.getZoom();
    const offsets = spread(
      markers.map((m) => this.native.project(m.native.getLatLng(), zoom)),
      CENTRE_ICON_SIZE,
    );
    markers.forEach((m, i) => this.offsetIcon(m.native, offsets[i]));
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
  private label(marker: Leaflet.Marker, options: MarkerOptions): void {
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
    return new LeafletMarker(marker, null);
  }

  addMarkers(options: readonly MarkerOptions[]): MapMarker[] {
    if (shouldCluster(options.length)) {
      const layer = new ClusterLayer(this, options);
      this.clusters.push(layer);
      this.pendingClusters.push(layer);
      queueMicrotask(() => this.showPending());
      return layer.handles;
    }
    // Markers go into a group that is not on the map yet, so each costs no
    // page work. The group goes on the map at the next fit (after the view
    // has moved, so each marker is placed once) or at the end of this task.
    const group = this.L.layerGroup();
    const markers = options.map((o) => {
      const marker = this.makeMarker(o);
      group.addLayer(marker);
      return new LeafletMarker(marker, group);
    });
    this.pending.push({ group, markers, options });
    queueMicrotask(() => this.showPending());
    return markers;
  }

  private showPending(): void {
    const shown = this.pending.splice(0);
    for (const { markers } of shown) this.plain.push(markers);
    // Spread first, so that each marker's element is made once, in its place.
    if (shown.length) this.spreadPlain();
    for (const { group, markers, options } of shown) {
      group.addTo(this.native);
      options.forEach((o, i) => this.label(markers[i].native, o));
    }
    for (const layer of this.pendingClusters.splice(0)) layer.attach();
  }

  removeMarkers(markers: readonly MapMarker[]): void {
    const byLayer = new Map<ClusterLayer, number[]>();
    const byGroup = new Map<Leaflet.LayerGroup | null, LeafletMarker[]>();
    for (const m of markers) {
      if (m instanceof ClusteredMarker) {
        const list = byLayer.get(m.layer) ?? [];
        list.push(m.index);
        byLayer.set(m.layer, list);
        continue;
      }
      if (!(m instanceof LeafletMarker)) continue;
      const list = byGroup.get(m.group) ?? [];
      list.push(m);
      byGroup.set(m.group, list);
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
    for (const [group, list] of byGroup) {
      const plain = this.plain.findIndex((p) => p.length && p[0].group === group);
      if (plain >= 0) {
        const left = this.plain[plain].filter((m) => !list.includes(m));
        if (left.length) this.plain[plain] = left;
        else this.plain.splice(plain, 1);
      }
      if (group && list.length === group.getLayers().length) {
        const waiting = this.pending.findIndex((p) => p.group === group);
        if (waiting >= 0) this.pending.splice(waiting, 1);
        group.remove();
        group.clearLayers();
      } else {
        for (const m of list) m.remove();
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
