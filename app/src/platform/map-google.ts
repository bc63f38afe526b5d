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
  fanOut,
  joinOverlapping,
  project,
  shareSpot,
  TAP_SETTLE_MS,
  unproject,
  type Drawn,
  type Offset,
} from './map-cluster';
import { CENTRE_ICON_SIZE } from './map-icons';
import type { LatLng, MapBounds, MapCreateOptions, MapMarker, MapService, MarkerOptions, TrafficLayer, VelmoraMap } from './map';

/** The parts of the Maps JavaScript API the map uses. */
export interface GoogleMapsApi {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  Polyline: typeof google.maps.Polyline;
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
      Polyline: maps.Polyline,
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
  /** Lists of centres, each drawn by its clusterer. */
  private readonly clusterers = new Set<KeepingClusterer>();
  /** A cluster fanned out around its spot: its clusterer, the centres drawn around it and the legs to them. */
  private fanned: { clusterer: KeepingClusterer; cluster: Cluster; markers: google.maps.Marker[]; legs: google.maps.Polyline } | null = null;
  /** A centre of a cluster tapped below the highest zoom: its cluster fans out once the map has been drawn there. */
  private fanAfterZoom: { clusterer: KeepingClusterer; member: Marker } | null = null;

  constructor(
    private readonly api: GoogleMapsApi,
    element: HTMLElement,
    options: MapCreateOptions,
  ) {
    // Google's own controls (zoom and the rest) at 44 px, the size a finger can be sure to hit.
    this.native = new api.Map(element, { center: options.center, zoom: options.zoom, fullscreenControl: false, controlSize: 44 });
    this.native.addListener('click', () => this.fold());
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
      // The default anchor is the bottom centre; a fanned-out centre stands beside its spot.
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
  private clusterIcon(count: number): google.maps.Icon {
    const d = clusterSize(count);
    const key = `cluster ${d}`;
    let icon = this.icons.get(key);
    if (!icon) {
      icon = {
        url: clusterIconUrl(count, false),
        scaledSize: new this.api.Size(d, d),
        anchor: new this.api.Point(d / 2, d / 2),
        labelOrigin: new this.api.Point(d / 2, d / 2),
      };
      this.icons.set(key, icon);
    }
    return icon;
  }

  private makeMarker(options: MarkerOptions, map: google.maps.Map | null): google.maps.Marker {
    const native = new this.api.Marker({
      position: options.position,
      ...(map ? { map } : {}),
      ...(options.icon ? { icon: this.icon(options.icon) } : {}),
      ...(options.title !== undefined ? { title: options.title } : {}),
    });
    const onTap = options.onTap;
    // The second tap of a double tap on a cluster lands on the zoomed-in map: it opens nothing.
    if (onTap) native.addListener('click', () => this.settling() || onTap());
    return native;
  }

  addMarker(options: MarkerOptions): MapMarker {
    return new GoogleMarker(this.makeMarker(options, this.native));
  }

  addMarkers(options: readonly MarkerOptions[]): MapMarker[] {
    const natives = options.map((o) => this.makeMarker(o, null));
    const clusterer = new KeepingClusterer({
      map: this.native,
      markers: natives,
      algorithm: new ViewportClusters(),
      renderer: {
        render: ({ count, position }) =>
          new this.api.Marker({
            position,
            icon: this.clusterIcon(count),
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
      onClusterClick: (_event, cluster) => {
        if (this.settling()) return;
        this.tapped(clusterer, cluster);
        this.settleAfterTap();
      },
    });
    // A fanned-out cluster folds before the clusterer draws again; one tapped below the highest zoom fans out once drawn there.
    google.maps.event.addListener(clusterer, 'clusteringbegin', () => this.fold());
    google.maps.event.addListener(clusterer, 'clusteringend', () => this.fanPending(clusterer));
    this.clusterers.add(clusterer);
    return natives.map((n) => Object.assign(new GoogleMarker(n), { clusterer }));
  }

  /**
   * A tap on a cluster brings its members into view; Google picks the zoom
   * where they fit, at which they break up. Centres that would still overlap
   * at the highest zoom are fanned out around their spot there.
   */
  private tapped(clusterer: KeepingClusterer, cluster: Cluster): void {
    const members = cluster.markers ?? [];
    const places = members.map((m) => toLatLng(MarkerUtils.getPosition(m)));
    const zoom = this.native.getZoom() ?? 0;
    if (zoom >= CLUSTER_MAX_ZOOM || shareSpot(places)) {
      if (zoom >= CLUSTER_MAX_ZOOM) return this.fan(clusterer, cluster);
      this.fanAfterZoom = { clusterer, member: members[0] };
      this.native.setCenter(cluster.position);
      this.native.setZoom(CLUSTER_MAX_ZOOM);
      return;
    }
    const bounds = new this.api.LatLngBounds();
    for (const p of places) bounds.extend(p);
    this.native.fitBounds(bounds, 40);
  }

  private settleUntil = 0;

  private settling(): boolean {
    return Date.now() < this.settleUntil;
  }

  /** The taps that follow a tap on a cluster at once are the rest of a double tap: they do nothing, and the map does not zoom for them. */
  private settleAfterTap(): void {
    const settled = Date.now() >= this.settleUntil;
    this.settleUntil = Date.now() + TAP_SETTLE_MS;
    if (!settled) return;
    this.native.setOptions({ disableDoubleClickZoom: true });
    setTimeout(() => this.native.setOptions({ disableDoubleClickZoom: false }), TAP_SETTLE_MS);
  }

  private fanPending(clusterer: KeepingClusterer): void {
    const pending = this.fanAfterZoom;
    if (!pending || pending.clusterer !== clusterer) return;
    this.fanAfterZoom = null;
    const cluster = clusterer.shown.find((c) => isGroup(c) && c.markers.includes(pending.member));
    if (cluster) this.fan(clusterer, cluster);
  }

  /** Draws the centres of a cluster around its spot, each with a leg to it, until the map moves or is tapped. */
  private fan(clusterer: KeepingClusterer, cluster: Cluster): void {
    this.fold();
    const zoom = this.native.getZoom();
    if (zoom === undefined || !cluster.marker) return;
    const spot = toLatLng(cluster.position);
    const at = project(spot.lat, spot.lng, zoom);
    const markers = cluster.markers as google.maps.Marker[];
    const offsets = fanOut(markers.length);
    const path: google.maps.LatLngLiteral[] = [];
    markers.forEach((m, n) => {
      const [lat, lng] = latLngOf(m);
      const own = project(lat, lng, zoom);
      const o = offsets[n];
      const url = iconUrl(m);
      // The icon stands at its offset from the spot, whatever the centre's own few metres from it.
      if (url) m.setIcon(this.icon(url, { dx: Math.round(at.x + o.dx - own.x), dy: Math.round(at.y + o.dy - own.y) }));
      m.setMap(this.native);
      path.push(spot, unproject(at.x + o.dx, at.y + o.dy, zoom), spot);
    });
    MarkerUtils.setMap(cluster.marker, null);
    const legs = new this.api.Polyline({ path, map: this.native, clickable: false, strokeColor: '#1565c0', strokeOpacity: 0.8, strokeWeight: 1.5 });
    this.fanned = { clusterer, cluster, markers, legs };
  }

  /** Folds a fanned-out cluster back into its disc. */
  private fold(): void {
    const fanned = this.fanned;
    if (!fanned) return;
    this.fanned = null;
    fanned.legs.setMap(null);
    for (const m of fanned.markers) {
      const url = iconUrl(m);
      if (url) m.setIcon(this.icon(url));
      m.setMap(null);
    }
    if (fanned.cluster.marker && fanned.clusterer.shown.includes(fanned.cluster)) MarkerUtils.setMap(fanned.cluster.marker, this.native);
  }

  removeMarkers(markers: readonly MapMarker[]): void {
    this.fold();
    const byClusterer = new Map<KeepingClusterer, google.maps.Marker[]>();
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
    const z = Math.round(zoom);
    const features = index.getClusters(view, z);
    const drawn: Drawn[] = [];
    const keys: string[] = [];
    for (const f of features) {
      const props = f.properties as Supercluster.ClusterProperties | Leaf;
      const [lng, lat] = f.geometry.coordinates;
      const p = project(lat, lng, z);
      const isCluster = 'cluster' in props && props.cluster;
      keys.push(isCluster ? `c${props.cluster_id}` : `p${(props as Leaf).index}`);
      drawn.push({ x: p.x, y: p.y, count: isCluster ? props.point_count : 1 });
    }
    const members = this.indexed;
    /** The centres a feature of the index holds. */
    const leaves = (k: number): Marker[] => {
      const props = features[k].properties as Supercluster.ClusterProperties | Leaf;
      return 'cluster' in props && props.cluster
        ? index.getLeaves(props.cluster_id, Infinity).map((l) => members[l.properties.index])
        : [members[(props as Leaf).index]];
    };
    const next = new Map<string, Cluster>();
    const clusters: Cluster[] = [];
    // Icons that would overlap on screen are shown as one cluster.
    for (const g of joinOverlapping(drawn)) {
      const parts = g.members.map((k) => keys[k]);
      const key = parts.length === 1 ? parts[0] : `m${[...parts].sort().join('+')}`;
      let cluster = this.shown.get(key);
      if (!cluster) {
        if (g.count === 1) {
          const marker = members[(features[g.members[0]].properties as Leaf).index];
          cluster = new Cluster({ markers: [marker], position: MarkerUtils.getPosition(marker) });
        } else {
          const [lng, lat] =
            parts.length === 1 ? features[g.members[0]].geometry.coordinates : [unproject(g.x, g.y, z).lng, unproject(g.x, g.y, z).lat];
          cluster = new CentreCluster({ lat, lng }, g.count, () => g.members.flatMap(leaves));
        }
      }
      next.set(key, cluster);
      clusters.push(cluster);
    }
    if (!changed) changed = next.size !== this.shown.size || [...next.keys()].some((k) => !this.shown.has(k));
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
