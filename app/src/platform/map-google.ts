import {
  Cluster,
  ClusterStats,
  MarkerClusterer,
  MarkerClustererEvents,
  MarkerUtils,
  getPaddedViewport,
  type Algorithm,
  type AlgorithmInput,
  type AlgorithmOutput,
  type Marker,
} from '@googlemaps/markerclusterer';
import Supercluster from 'supercluster';
import {
  CLUSTER_MAX_ZOOM,
  CLUSTER_RADIUS_PX,
  clusterCountText,
  clusterFontSize,
  clusterIconUrl,
  clusterLabel,
  clusterSize,
  project,
  shouldCluster,
  spread,
  type Offset,
} from './map-cluster';
import { CENTRE_ICON_SIZE } from './map-icons';
import type { LatLng, MapBounds, MapCreateOptions, MapMarker, MapService, MarkerOptions, TrafficLayer, VelmoraMap } from './map';

/** The parts of the Maps JavaScript API the map uses. */
export interface GoogleMapsApi {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  TrafficLayer: typeof google.maps.TrafficLayer;
  LatLngBounds: typeof google.maps.LatLngBounds;
  Size: typeof google.maps.Size;
  Point: typeof google.maps.Point;
  ControlPosition: typeof google.maps.ControlPosition;
}

let loaded: Promise<GoogleMapsApi> | null = null;

/** Loads the API once per page with the key. */
function loadApi(apiKey: string): Promise<GoogleMapsApi> {
  loaded ??= (async () => {
    const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
    setOptions({ key: apiKey, v: 'weekly' });
    const [maps, marker, core] = await Promise.all([importLibrary('maps'), importLibrary('marker'), importLibrary('core')]);
    return {
      Map: maps.Map,
      TrafficLayer: maps.TrafficLayer,
      Marker: marker.Marker,
      LatLngBounds: core.LatLngBounds,
      Size: core.Size,
      Point: core.Point,
      ControlPosition: core.ControlPosition,
    };
  })();
  // A failed load (no network) may be tried again by the next map.
  loaded.catch(() => (loaded = null));
  return loaded;
}

/** Google Maps through the official loader; `load` is replaceable for tests. */
export class GoogleMapService implements MapService {
  constructor(
    private readonly apiKey: string,
    private readonly load: (apiKey: string) => Promise<GoogleMapsApi> = loadApi,
  ) {}

  async create(element: HTMLElement, options: MapCreateOptions): Promise<VelmoraMap> {
    const api = await this.load(this.apiKey);
    return new GoogleMap(api, element, options);
  }
}

const toLatLng = (p: google.maps.LatLng | google.maps.LatLngLiteral | null | undefined): LatLng => {
  if (!p) return { lat: NaN, lng: NaN };
  return typeof (p as google.maps.LatLng).lat === 'function'
    ? { lat: (p as google.maps.LatLng).lat(), lng: (p as google.maps.LatLng).lng() }
    : (p as google.maps.LatLngLiteral);
};

class GoogleMarker implements MapMarker {
  /** The clusterer that draws this marker, when it is in a list of many. */
  clusterer: KeepingClusterer | null = null;
  constructor(readonly native: google.maps.Marker) {}
  getPosition(): LatLng {
    return toLatLng(this.native.getPosition());
  }
  setPosition(position: LatLng): void {
    this.native.setPosition(position);
  }
  remove(): void {
    google.maps.event?.clearInstanceListeners?.(this.native);
    if (this.clusterer) this.clusterer.removeMarker(this.native);
    this.native.setMap(null);
  }
}

class GoogleBounds implements MapBounds {
  private count = 0;
  constructor(readonly native: google.maps.LatLngBounds) {}
  extend(position: LatLng): void {
    this.native.extend(position);
    this.count += 1;
  }
  isEmpty(): boolean {
    return this.count === 0;
  }
}

class GoogleMap implements VelmoraMap {
  readonly native: google.maps.Map;
  /** One icon object per image and offset, shared by every marker of that kind. */
  private readonly icons = new Map<string, google.maps.Icon>();
  /** Lists of a few centres: each centre its own marker, spread apart where they would overlap. */
  private readonly plain: GoogleMarker[][] = [];
  /** Lists of many centres, each drawn by its clusterer. */
  private readonly clusterers = new Set<KeepingClusterer>();
  private readonly offsets = new WeakMap<google.maps.Marker, Offset>();

  constructor(
    private readonly api: GoogleMapsApi,
    element: HTMLElement,
    options: MapCreateOptions,
  ) {
    // Google's own controls (zoom and the rest) at 44 px, the size a finger can be sure to hit.
    this.native = new api.Map(element, { center: options.center, zoom: options.zoom, fullscreenControl: false, controlSize: 44 });
    this.native.addListener('zoom_changed', () => this.spreadPlain());
  }

  setCenter(position: LatLng): void {
    this.native.setCenter(position);
  }
  setZoom(zoom: number): void {
    this.native.setZoom(zoom);
  }
  getCenter(): LatLng {
    return toLatLng(this.native.getCenter());
  }
  getZoom(): number {
    return this.native.getZoom() ?? NaN;
  }

  private icon(url: string, offset: Offset = { dx: 0, dy: 0 }): google.maps.Icon {
    const key = offset.dx || offset.dy ? `${url} ${offset.dx} ${offset.dy}` : url;
    let icon = this.icons.get(key);
    if (!icon) {
      const { width, height } = CENTRE_ICON_SIZE;
      icon = { url, scaledSize: new this.api.Size(width, height) };
      // The default anchor is the bottom centre; a spread marker stands beside its place.
      if (key !== url) icon.anchor = new this.api.Point(width / 2 - offset.dx, height - offset.dy);
      this.icons.set(key, icon);
    }
    return icon;
  }

  /**
   * The cluster disc without its count, one image per size shared by every
   * cluster of that size: the browser makes a document for each distinct
   * SVG image, which would cost a pan some milliseconds per cluster that
   * comes into view. The count is the marker's label, written over the disc.
   */
  private clusterIcon(count: number, offset: Offset): google.maps.Icon {
    const d = clusterSize(count);
    const key = `cluster ${d} ${offset.dx} ${offset.dy}`;
    let icon = this.icons.get(key);
    if (!icon) {
      icon = {
        url: clusterIconUrl(count, false),
        scaledSize: new this.api.Size(d, d),
        anchor: new this.api.Point(d / 2 - offset.dx, d / 2 - offset.dy),
        labelOrigin: new this.api.Point(d / 2, d / 2),
      };
      this.icons.set(key, icon);
    }
    return icon;
  }

  /** Draws markers that would overlap at the map's zoom apart from each other. */
  private applySpread(entries: ReadonlyArray<{ marker: google.maps.Marker; url?: string; count?: number }>): void {
    const zoom = this.native.getZoom();
    if (zoom === undefined || !Number.isFinite(zoom)) return;
    const points = entries.map(({ marker, count }) => {
      const p = project(...latLngOf(marker), zoom);
      return count ? { x: p.x, y: p.y + clusterSize(count) / 2 } : p;
    });
    const offsets = spread(points, CENTRE_ICON_SIZE);
    entries.forEach(({ marker, url, count }, i) => {
      const o = offsets[i];
      const was = this.offsets.get(marker) ?? { dx: 0, dy: 0 };
      if (o.dx === was.dx && o.dy === was.dy) return;
      this.offsets.set(marker, o);
      if (count) marker.setIcon(this.clusterIcon(count, o));
      else if (url) marker.setIcon(this.icon(url, o));
    });
  }

  private spreadPlain(): void {
    const entries = this.plain.flat().map((m) => ({ marker: m.native, url: iconUrl(m.native) }));
    if (entries.length) this.applySpread(entries);
  }

  /** The clusters each clusterer last spread: a pan that changed nothing in view spreads nothing. */
  private readonly spreadFor = new WeakMap<KeepingClusterer, readonly Cluster[]>();

  /** After each clustering: the clusters and lone centres in view, spread where they would overlap. */
  private spreadClusters(clusterer: KeepingClusterer): void {
    const clusters = clusterer.shown;
    if (this.spreadFor.get(clusterer) === clusters) return;
    this.spreadFor.set(clusterer, clusters);
    const entries = clusters
      .filter((c) => c.marker)
      .map((c) =>
        isGroup(c)
          ? { marker: c.marker as google.maps.Marker, count: c.count }
          : { marker: c.marker as google.maps.Marker, url: iconUrl(c.marker as google.maps.Marker) },
      );
    this.applySpread(entries);
  }

  private makeMarker(options: MarkerOptions, map: google.maps.Map | null): google.maps.Marker {
    const native = new this.api.Marker({
      position: options.position,
      ...(map ? { map } : {}),
      ...(options.icon ? { icon: this.icon(options.icon) } : {}),
      ...(options.title !== undefined ? { title: options.title } : {}),
    });
    const onTap = options.onTap;
    if (onTap) native.addListener('click', () => onTap());
    return native;
  }

  addMarker(options: MarkerOptions): MapMarker {
    return new GoogleMarker(this.makeMarker(options, this.native));
  }

  addMarkers(options: readonly MarkerOptions[]): MapMarker[] {
    if (!shouldCluster(options.length)) {
      const markers = options.map((o) => new GoogleMarker(this.makeMarker(o, this.native)));
      this.plain.push(markers);
      this.spreadPlain();
      return markers;
    }
    const natives = options.map((o) => this.makeMarker(o, null));
    const clusterer = new KeepingClusterer({
      map: this.native,
      markers: natives,
      algorithm: new ViewportClusters(),
      renderer: {
        render: ({ count, position }) =>
          new this.api.Marker({
            position,
            icon: this.clusterIcon(count, { dx: 0, dy: 0 }),
            label: {
              text: clusterCountText(count),
              color: '#fff',
              fontFamily: 'sans-serif',
              fontSize: `${clusterFontSize(count)}px`,
              fontWeight: '700',
            },
            title: clusterLabel(count),
            zIndex: 1_000_000 + count,
          }),
      },
      onClusterClick: (_event, cluster) => this.zoomToCluster(cluster),
    });
    google.maps.event.addListener(clusterer, 'clusteringend', () => this.spreadClusters(clusterer));
    // The first clustering may already have run while the clusterer was made.
    this.spreadClusters(clusterer);
    this.clusterers.add(clusterer);
    return natives.map((n) => Object.assign(new GoogleMarker(n), { clusterer }));
  }

  /** A tap on a cluster brings its members into view; Google picks the zoom where they fit, at which they break up. */
  private zoomToCluster(cluster: Cluster): void {
    const bounds = new this.api.LatLngBounds();
    for (const m of cluster.markers ?? []) {
      const [lat, lng] = latLngOf(m as google.maps.Marker);
      bounds.extend({ lat, lng });
    }
    this.native.fitBounds(bounds, 40);
  }

  removeMarkers(markers: readonly MapMarker[]): void {
    const byClusterer = new Map<KeepingClusterer, google.maps.Marker[]>();
    const gone = new Set<MapMarker>(markers);
    for (const marker of markers) {
      const m = marker as GoogleMarker;
      if (m.clusterer) {
        const list = byClusterer.get(m.clusterer) ?? [];
        list.push(m.native);
        byClusterer.set(m.clusterer, list);
        google.maps.event?.clearInstanceListeners?.(m.native);
      } else {
        marker.remove();
      }
    }
    for (const [clusterer, list] of byClusterer) {
      clusterer.removeMarkers(list, true);
      clusterer.render();
      if (!clusterer.markerCount) {
        clusterer.setMap(null);
        this.clusterers.delete(clusterer);
      }
    }
    for (let i = this.plain.length - 1; i >= 0; i--) {
      const left = this.plain[i].filter((m) => !gone.has(m));
      if (left.length) this.plain[i] = left;
      else this.plain.splice(i, 1);
    }
  }

  createBounds(): MapBounds {
    return new GoogleBounds(new this.api.LatLngBounds());
  }

  fitBounds(bounds: MapBounds): void {
    if (bounds.isEmpty()) return;
    this.native.fitBounds((bounds as GoogleBounds).native);
  }

  addTrafficLayer(): TrafficLayer {
    const layer = new this.api.TrafficLayer();
    layer.setMap(this.native);
    return { remove: () => layer.setMap(null) };
  }

  addTopRightControl(element: HTMLElement): void {
    this.native.controls[this.api.ControlPosition.TOP_RIGHT].push(element);
  }

  onDragEnd(handler: () => void): void {
    this.native.addListener('dragend', () => handler());
  }

  destroy(): void {
    for (const clusterer of this.clusterers) clusterer.setMap(null);
    this.clusterers.clear();
    google.maps.event?.clearInstanceListeners?.(this.native);
  }
}

type Leaf = { index: number };

/** A cluster of centres; its members are looked up only when they are needed (a tap on it). */
class CentreCluster extends Cluster {
  private members: Marker[] | null = null;
  constructor(
    position: google.maps.LatLngLiteral,
    readonly size: number,
    leaves: () => Marker[],
  ) {
    super({ position });
    Object.defineProperty(this, 'markers', {
      get: () => (this.members ??= leaves()),
      set: (list: Marker[]) => (this.members = list),
      configurable: true,
    });
  }
  override get count(): number {
    return this.size;
  }
  override delete(): void {
    if (this.marker) MarkerUtils.setMap(this.marker, null);
    this.marker = undefined;
    this.members = [];
  }
}

const isGroup = (c: Cluster): boolean => (c instanceof CentreCluster ? c.size > 1 : c.markers.length > 1);

/**
 * The clusters and lone centres in view (with a margin), from one
 * supercluster index per list of centres. What stays in view keeps its
 * cluster object, so a pan reports a change only when something came into
 * view or left it, and the clusterer draws only that.
 */
export class ViewportClusters implements Algorithm {
  private index: Supercluster<Leaf, Supercluster.AnyProps> | null = null;
  private indexed: Marker[] = [];
  private shown = new Map<string, Cluster>();
  private clusters: Cluster[] = [];
  private state = '';
  private zoom = NaN;

  constructor(private readonly padding = 60) {}

  calculate({ markers, map, mapCanvasProjection }: AlgorithmInput): AlgorithmOutput {
    let changed = false;
    if (!this.index || markers.length !== this.indexed.length || markers.some((m, i) => m !== this.indexed[i])) {
      this.indexed = [...markers];
      this.index = new Supercluster<Leaf, Supercluster.AnyProps>({
        radius: CLUSTER_RADIUS_PX,
        extent: 256,
        maxZoom: CLUSTER_MAX_ZOOM,
        minZoom: 0,
      }).load(
        this.indexed.map((m, index) => {
          const p = MarkerUtils.getPosition(m);
          return { type: 'Feature', properties: { index }, geometry: { type: 'Point', coordinates: [p.lng(), p.lat()] } };
        }),
      );
      this.shown = new Map();
      this.state = '';
      changed = true;
    }
    const zoom = map.getZoom();
    const bounds = map.getBounds();
    if (zoom === undefined || !bounds) return { clusters: this.clusters, changed };
    const view = getPaddedViewport(bounds, mapCanvasProjection, this.padding);
    const state = `${Math.round(zoom)} ${view.join(' ')}`;
    if (state === this.state) return { clusters: this.clusters, changed };
    this.state = state;
    const index = this.index;
    const next = new Map<string, Cluster>();
    const clusters: Cluster[] = [];
    for (const f of index.getClusters(view, Math.round(zoom))) {
      const props = f.properties as Supercluster.ClusterProperties | Leaf;
      const key = 'cluster' in props && props.cluster ? `c${props.cluster_id}` : `p${(props as Leaf).index}`;
      let cluster = this.shown.get(key);
      if (!cluster) {
        if ('cluster' in props && props.cluster) {
          const [lng, lat] = f.geometry.coordinates;
          const id = props.cluster_id;
          const members = this.indexed;
          cluster = new CentreCluster({ lat, lng }, props.point_count, () => index.getLeaves(id, Infinity).map((l) => members[l.properties.index]));
        } else {
          const marker = this.indexed[(props as Leaf).index];
          cluster = new Cluster({ markers: [marker], position: MarkerUtils.getPosition(marker) });
        }
      }
      next.set(key, cluster);
      clusters.push(cluster);
    }
    // A new zoom is a change even with the same clusters: they stand at other distances on screen.
    if (!changed) changed = Math.round(zoom) !== this.zoom || next.size !== this.shown.size || [...next.keys()].some((k) => !this.shown.has(k));
    this.zoom = Math.round(zoom);
    this.shown = next;
    if (changed) this.clusters = clusters;
    return { clusters: this.clusters, changed };
  }
}

/**
 * MarkerClusterer that keeps on the map what stays in view: after a pan only
 * the clusters and centres that came into view are drawn and only those that
 * left it are taken off. Markers of clusters that broke up or merged go off
 * a frame later, as the library does, so that nothing blinks.
 */
class KeepingClusterer extends MarkerClusterer {
  /** The clusters (and lone centres) of the last clustering. */
  get shown(): readonly Cluster[] {
    return this.clusters ?? [];
  }

  /** How many centres the clusterer holds. */
  get markerCount(): number {
    return this.markers.length;
  }

  override render(): void {
    const map = this.getMap();
    if (!(map instanceof google.maps.Map) || !map.getProjection()) return;
    google.maps.event.trigger(this, MarkerClustererEvents.CLUSTERING_BEGIN, this);
    const { clusters, changed } = this.algorithm.calculate({ markers: this.markers, map, mapCanvasProjection: this.getProjection() });
    if (changed !== false) {
      const before = new Set(this.clusters);
      const after = new Set(clusters);
      const singles = new Set<Marker>();
      for (const c of clusters) if (!isGroup(c)) singles.add(c.markers[0]);
      const gone: Marker[] = [];
      for (const c of this.clusters) {
        if (after.has(c) || !c.marker) continue;
        if (isGroup(c)) gone.push(c.marker);
        else if (!singles.has(c.marker)) MarkerUtils.setMap(c.marker, null);
      }
      const stats = new ClusterStats(this.markers, clusters);
      for (const cluster of clusters) {
        if (cluster.marker && before.has(cluster)) continue;
        if (isGroup(cluster)) {
          const marker = this.renderer.render(cluster, stats, map);
          cluster.marker = marker;
          marker.addListener(MarkerClustererEvents.CLUSTER_CLICK, (event: google.maps.MapMouseEvent) => {
            google.maps.event.trigger(this, MarkerClustererEvents.CLUSTER_CLICK, cluster);
            this.onClusterClick(event, cluster, map);
          });
        } else {
          cluster.marker = cluster.markers[0];
        }
        if ((cluster.marker as google.maps.Marker).getMap?.() !== map) MarkerUtils.setMap(cluster.marker, map);
      }
      this.clusters = clusters;
      if (gone.length)
        requestAnimationFrame(() => {
          for (const m of gone) {
            MarkerUtils.setMap(m, null);
            google.maps.event?.clearInstanceListeners?.(m);
          }
        });
    }
    google.maps.event.trigger(this, MarkerClustererEvents.CLUSTERING_END, this);
  }
}

function latLngOf(marker: google.maps.Marker): [number, number] {
  const p = toLatLng(marker.getPosition());
  return [p.lat, p.lng];
}

function iconUrl(marker: google.maps.Marker): string | undefined {
  const icon = marker.getIcon();
  return typeof icon === 'string' ? icon : (icon as google.maps.Icon | null | undefined)?.url;
}
